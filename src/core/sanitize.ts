import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * Backend HTML is sanitised before it is shown: no scripts, no event
 * handlers, no links or sources other than http(s), relative or mailto/tel,
 * no forms, no <base>, no embedded frames.
 */
const ALLOWED_SCHEME = /^(?:https?|mailto|tel):/i
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

function safeUrl(v: string): boolean {
  // browsers ignore control characters and blanks before the scheme
  const t = v.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  return ALLOWED_SCHEME.test(t) || !ANY_SCHEME.test(t)
}

const hooked = new WeakSet<Purifier>()
function hook(purify: Purifier): void {
  if (hooked.has(purify)) return
  hooked.add(purify)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    for (const attr of ['href', 'src', 'xlink:href', 'action', 'formaction']) {
      const v = node.getAttribute(attr)
      if (v !== null && !safeUrl(v)) node.removeAttribute(attr)
    }
  })
}

export function sanitizeHtml(html: unknown): string {
  return sanitizeWith(DOMPurify, html)
}

/** The same rules on a given DOMPurify instance (the backend runs one on jsdom). */
export function sanitizeWith(purify: Purifier, html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  hook(purify)
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'base', 'iframe', 'object', 'embed', 'link', 'meta', 'svg', 'math'],
    FORBID_ATTR: ['style-src', 'srcdoc', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
  })
}
