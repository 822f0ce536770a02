/**
 * What rich text from the server may keep, shared by the app's sanitizer and the server's
 * agreement pages so that both clean it the same way.
 */
import type { Config, DOMPurify } from 'dompurify'

export const SANITIZE_CONFIG = { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] } satisfies Config

/** Makes a sanitizer of this DOMPurify instance: links open outside the app and can't reach back into it. */
export function withSanitizeRules(purify: DOMPurify): (html: string) => string {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (html) => purify.sanitize(html, SANITIZE_CONFIG)
}
