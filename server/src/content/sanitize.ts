/**
 * Rich text kept by the server (agreements, help articles, version notes) is cleaned with the
 * same rules as the app's rich-text view, once when an operator saves it and again whenever it is
 * served as a page of its own, so an old row or a hand edit of the database cannot smuggle a script in.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { withSanitizeRules } from '../../../src/utils/sanitize-rules'

export const sanitizeHtml: (html: string) => string = withSanitizeRules(
  createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]),
)
