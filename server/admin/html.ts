import createDOMPurify, { type WindowLike } from 'dompurify'
import { JSDOM } from 'jsdom'
import { sanitizeWith } from '../../src/core/sanitize'

/**
 * Operator HTML is cleaned when it is saved, with the rules the app applies
 * when it shows backend HTML, on a DOMPurify that runs on jsdom.
 */
const purify = createDOMPurify(new JSDOM('').window as unknown as WindowLike)

export function cleanHtml(html: string): string {
  return sanitizeWith(purify, html)
}
