import DOMPurify from 'dompurify'
import { htmlDecodeByRegExp } from './format'

/** Markup from the server, made safe to render: no scripts, no event handlers, no javascript: links. */
export function sanitizeHtml(markup: string): string {
  return DOMPurify.sanitize(markup, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}

/** Entity-escaped description markup from the server, decoded and then sanitised, ready for v-html. */
export function serverMarkup(escaped: unknown): string {
  return sanitizeHtml(htmlDecodeByRegExp(escaped))
}
