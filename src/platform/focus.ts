/**
 * Modal focus: while a dialog or sheet shows, keyboard and screen-reader focus stays inside it.
 * Focus moves onto the dialog when it opens, Tab and Shift+Tab
 * go round its controls, Escape asks it to close, and focus goes back where it was when it
 * closes. Dialogs opened over one another stack: only the top one holds focus.
 */
import type { FocusTrap } from 'focus-trap'
import { nextTick, onBeforeUnmount, watch } from 'vue'

export interface HoldOptions {
  /** Escape was pressed; leave out for a dialog that must be answered with one of its buttons */
  onEscape?: () => void
}

/**
 * Attributes for what is only there for the eye: a modal's dimmed backdrop (a tap on it may close
 * the modal, but to a screen reader it is no button) or a toast whose words a live region reads.
 */
export const SEEN_ONLY: Record<string, string | undefined> = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' }

let titles = 0

/**
 * Names a dialog by its title: the element marked `data-dialog-title`, else its first heading or
 * `…__title`, else the title of a Vant picker or dialog inside it.
 */
export function nameByTitle(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return
  const title = dialog.querySelector<HTMLElement>(
    '[data-dialog-title], h1, h2, h3, h4, h5, h6, [class$="__title"], [class*="__title "], .van-picker__title, .van-dialog__header',
  )
  if (!title) return
  title.id ||= `dialog-title-${++titles}`
  dialog.setAttribute('aria-labelledby', title.id)
}

/** Holds focus inside `dialog` until the returned release is called. */
export function holdFocus(dialog: HTMLElement, options: HoldOptions = {}): () => void {
  dialog.setAttribute('aria-modal', 'true')
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  // the dialog itself first: a screen reader reads its name, and Tab goes on to its controls
  dialog.focus({ preventScroll: true })
  let released = false
  let trap: FocusTrap | undefined
  // the trap comes with the first dialog: the first screen needs none of it
  void import('focus-trap').then(({ createFocusTrap }) => {
    // released, or the page gone (a test's document torn down) before the library came
    if (released || typeof document === 'undefined' || !dialog.isConnected) return
    trap = createFocusTrap(dialog, {
      initialFocus: false,
      fallbackFocus: dialog,
      // Escape closes through the dialog's owner, which then releases the trap
      escapeDeactivates: (event) => {
        if (options.onEscape) {
          event.preventDefault()
          options.onEscape()
        }
        return false
      },
      // a tap outside is the owner's to handle (a sheet that closes on it, or nothing)
      allowOutsideClick: true,
      // given back below, to what had it before the dialog took it
      returnFocusOnDeactivate: false,
    })
    trap.activate()
  })
  return () => {
    released = true
    trap?.deactivate()
    // a screen switched under a closing dialog must not be scrolled by the returning focus
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
}

/**
 * For a component that shows a modal: while `shown()` is true, names the element `dialog()` finds
 * after the render by its title and holds focus in it; Escape calls `onEscape`.
 */
export function useModalFocus(shown: () => boolean, dialog: () => HTMLElement | null | undefined, onEscape?: () => void): void {
  let release: (() => void) | undefined
  watch(
    shown,
    async (show) => {
      release?.()
      release = undefined
      if (!show) return
      await nextTick()
      const el = dialog()
      if (!el || !shown()) return
      nameByTitle(el)
      release = holdFocus(el, { onEscape })
    },
    { immediate: true },
  )
  onBeforeUnmount(() => release?.())
}
