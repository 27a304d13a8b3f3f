import { createRequire } from 'node:module'
import createDOMPurify, { type WindowLike } from 'dompurify'
import type { JSDOM as JsdomClass } from 'jsdom'
import { HTML_MAX_LENGTH, htmlTooLong, sanitizeWith } from '../../src/core/sanitize'
import { refuse } from '../http'

/**
 * Operator HTML is cleaned when it is saved, with the rules the app applies
 * when it shows backend HTML, on a DOMPurify that runs on jsdom. jsdom is
 * loaded at the first save, not while the backend starts (loading it takes
 * about half a second, most of a start).
 */
let purify: ReturnType<typeof createDOMPurify> | null = null

export function cleanHtml(html: string): string {
  // Stryker disable next-line ConditionalExpression: a fresh jsdom on every save cleans the same; keeping one only saves the load
  if (!purify) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: typeof JsdomClass }
    // Stryker disable next-line StringLiteral: the document's own text is never read; DOMPurify only uses its window
    purify = createDOMPurify(new JSDOM('').window as unknown as WindowLike)
  }
  return sanitizeWith(purify, html)
}

/**
 * An HTML text of the console, cleaned: at most HTML_MAX_LENGTH characters as
 * written (the limit the console counts against), or refused naming it.
 */
export function richText(v: unknown, label: string): string {
  const html = typeof v === 'string' ? v : ''
  if (html.length > HTML_MAX_LENGTH) throw refuse(htmlTooLong(label), 400, 400)
  return cleanHtml(html)
}
