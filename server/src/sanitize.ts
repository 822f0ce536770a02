/**
 * Rich text kept by the server (agreements, help articles, version notes) is cleaned with the
 * same rules as the app's rich-text view, once when an operator saves it and again whenever it is
 * served as a page of its own, so an old row or a hand edit of the database cannot smuggle a script in.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])

// links open outside the app and can't reach back into it
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

export function sanitizeHtml(html: string): string {
  return purify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] })
}
