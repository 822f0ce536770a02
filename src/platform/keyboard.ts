/**
 * Keys for the app's own controls: an element that plays a button, tab, checkbox or the like
 * (by its role) acts on Enter and Space as a native button does. One listener for the whole app,
 * so that no screen has to wire keys to its taps; a control with keys of its own (one that
 * cancels the key event) keeps them.
 */
const ACTING_ROLES = new Set(['button', 'tab', 'checkbox', 'radio', 'switch', 'link', 'menuitem', 'option'])
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable]'

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  const target = event.target
  if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return
  if (!ACTING_ROLES.has(target.getAttribute('role') ?? '')) return
  // Space would scroll the screen; Enter would reach a form
  event.preventDefault()
  target.click()
}

export function installKeyboard(): void {
  document.addEventListener('keydown', onKeydown)
}
