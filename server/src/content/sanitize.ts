/**
 * Rich text kept by the server (agreements, help articles, version notes) is cleaned with the
 * same rules as the app's rich-text view, once when an operator saves it and again whenever it is
 * served as a page of its own, so an old row or a hand edit of the database cannot smuggle a script in.
 */
import createDOMPurify from 'dompurify'
import { withSanitizeRules } from '../../../src/utils/sanitize-rules'
import { onFirstUse } from '../lazy'

const jsdom = onFirstUse<typeof import('jsdom')>('jsdom')
let sanitize: ((html: string) => string) | undefined

export function sanitizeHtml(html: string): string {
  sanitize ??= withSanitizeRules(createDOMPurify(new (jsdom().JSDOM)('').window as unknown as Parameters<typeof createDOMPurify>[0]))
  return sanitize(html)
}
