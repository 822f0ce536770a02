import DOMPurify from 'dompurify'
import { withSanitizeRules } from './sanitize-rules'

/** HTML from the server, safe to insert: no scripts, no handlers, no javascript: addresses. */
export const sanitizeHtml: (html: string) => string = withSanitizeRules(DOMPurify)
