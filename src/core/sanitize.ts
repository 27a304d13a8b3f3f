import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * Backend HTML is sanitised before it is shown: no scripts, no event
 * handlers, no links or sources other than http(s), relative or mailto/tel,
 * no forms, no <base>, no embedded frames, and no inline style that lifts
 * content out of the flow of the text (over the title bar or the whole
 * screen).
 */
const ALLOWED_SCHEME = /^(?:https?|mailto|tel):/i
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

function safeUrl(v: string): boolean {
  // browsers ignore control characters and blanks before the scheme
  const t = v.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  return ALLOWED_SCHEME.test(t) || !ANY_SCHEME.test(t)
}

// ---- inline style ------------------------------------------------------------

export interface Declaration {
  /** the declaration as written, comments blanked, trimmed */
  raw: string
  /** the property, lower case */
  name: string
  /** the value, lower case, without `!important` */
  value: string
}

/**
 * Splits a style attribute into its declarations as a CSS parser does:
 * comments, strings (a newline ends one), escapes, blocks and unquoted
 * url() keep their semicolons. A declaration that uses an escape, or that an
 * unterminated string, block or comment runs on to the end, comes back with
 * `name` empty: such a declaration is never kept.
 */
export function splitDeclarations(css: string): Declaration[] {
  const out: Declaration[] = []
  let cur = ''
  let sound = true
  const closers: string[] = []
  const flush = () => {
    const raw = cur.trim()
    cur = ''
    if (raw) out.push(declaration(raw, sound && closers.length === 0))
    sound = true
    closers.length = 0
  }
  let i = 0
  const n = css.length
  while (i < n) {
    const c = css[i]!
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2)
      // Stryker disable next-line EqualityOperator: the search starts past the comment's opening, so the end is never at 0
      if (end < 0) {
        sound = false
        break
      }
      cur += ' '
      i = end + 2
      continue
    }
    if (c === '\\') {
      // an escape: the next character never delimits anything
      sound = false
      // Stryker disable next-line ArithmeticOperator,MethodExpression,AssignmentOperator: an escaped declaration is unsound and never kept, so none of its text is written
      cur += css.slice(i, i + 2)
      i += 2
      continue
    }
    if (c === '"' || c === "'") {
      let j = i + 1
      let closed = false
      // Stryker disable next-line EqualityOperator: one step past the end reads nothing and leaves the string unclosed all the same
      while (j < n) {
        const d = css[j]!
        if (d === '\\') { sound = false; j += 2; continue }
        if (d === '\n' || d === '\r' || d === '\f') break // a bad string: the newline stays outside it
        if (d === c) { closed = true; j++; break }
        j++
      }
      if (!closed) sound = false
      cur += css.slice(i, Math.min(j, n))
      i = j
      continue
    }
    if ((c === 'u' || c === 'U') && /^url\(/i.test(css.slice(i, i + 4)) && !/[\w-]/.test(css[i - 1] ?? '')) {
      // url( followed by something other than a quote is one url token up to ")"
      let j = i + 4
      // Stryker disable next-line EqualityOperator,ConditionalExpression: past the end there is no blank to skip
      while (j < n && /\s/.test(css[j]!)) j++
      if (css[j] !== '"' && css[j] !== "'") {
        let k = j
        // Stryker disable next-line EqualityOperator: one step past the end finds no ")" and leaves the url unclosed all the same
        while (k < n && css[k] !== ')') {
          if (css[k] === '\\') sound = false
          k += css[k] === '\\' ? 2 : 1
        }
        if (k >= n) sound = false
        cur += css.slice(i, Math.min(k + 1, n))
        i = k + 1
        continue
      }
    }
    if (c === '(' || c === '[' || c === '{') closers.push(c === '(' ? ')' : c === '[' ? ']' : '}')
    else if (c === closers[closers.length - 1]) closers.pop()
    else if (c === ';' && closers.length === 0) {
      flush()
      i++
      continue
    }
    cur += c
    i++
  }
  flush()
  return out
}

function declaration(raw: string, sound: boolean): Declaration {
  const colon = raw.indexOf(':')
  const name = colon < 0 ? '' : raw.slice(0, colon).trim().toLowerCase()
  const value = colon < 0 ? '' : raw.slice(colon + 1).trim().toLowerCase().replace(/!\s*important\s*$/, '').trim()
  return { raw, name: sound && /^-?[a-z][a-z0-9-]*$/.test(name) ? name : '', value }
}

/** properties that place, stack, move or scale a box outside the flow, or take the touches meant for what lies under it */
const LAYOUT_ESCAPES = new Set([
  'position', 'z-index', 'top', 'right', 'bottom', 'left',
  'inset', 'inset-block', 'inset-block-start', 'inset-block-end', 'inset-inline', 'inset-inline-start', 'inset-inline-end',
  'transform', 'translate', 'rotate', 'scale', 'zoom',
  'offset', 'offset-path', 'offset-distance', 'offset-position', 'offset-anchor', 'offset-rotate',
  // keyframes of the app's own style sheets could move the box
  'animation', 'animation-name',
  // an outline or a shadow is drawn outside the box and can cover the screen
  'outline', 'outline-width', 'outline-offset', 'box-shadow',
  'pointer-events',
  // script bindings of old engines
  'binding', 'behavior',
])
const MARGIN = /^margin(?:-(?:top|right|bottom|left|block|block-start|block-end|inline|inline-start|inline-end))?$/
/** a margin that stays inside: lengths and percentages of 0 or more, or auto */
const MARGIN_PART = /^(?:auto|\+?(?:\d+\.?\d*|\.\d+)(?:px|em|rem|%|pt|ex|ch)?)$/
/** a length relative to the screen rather than to the text */
const VIEWPORT_UNIT = /\d(?:[sld]?v(?:w|h|i|b|min|max))(?![\w-])/
const OPACITY = /^(\+?(?:\d+\.?\d*|\.\d+))(%?)$/

/** True when the declaration may stay in the style attribute of backend HTML. */
export function harmlessDeclaration(d: Declaration): boolean {
  // a custom property (--x) never has a name: the name pattern refuses a second "-"
  if (!d.name) return false
  // Stryker disable next-line Regex: no property has -webkit-, -moz-, -ms- or -o- inside its name, only in front
  const name = d.name.replace(/^-(?:webkit|moz|ms|o)-/, '')
  const value = d.value
  if (LAYOUT_ESCAPES.has(name) || name.startsWith('animation-')) return false
  if (VIEWPORT_UNIT.test(value) || /expression\s*\(/.test(value)) return false
  if (MARGIN.test(name) && !value.split(/\s+/).every((part) => MARGIN_PART.test(part))) return false
  if (name === 'opacity') {
    const m = OPACITY.exec(value)
    if (!m || Number(m[1]) / (m[2] ? 100 : 1) < 0.5) return false
  }
  for (const m of d.raw.matchAll(/(?<![\w-])url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))/gi)) {
    // Stryker disable next-line MethodExpression,StringLiteral: one of the three groups always matches, and safeUrl drops blanks in front itself
    if (!safeUrl((m[1] ?? m[2] ?? m[3] ?? '').trim())) return false
  }
  return true
}

/** The style attribute without its layout escapes; null when nothing is left. */
export function sanitizeStyle(style: string): string | null {
  const all = splitDeclarations(style)
  const kept = all.filter(harmlessDeclaration)
  if (kept.length === all.length && kept.length > 0) return style
  return kept.length ? kept.map((d) => d.raw).join(';') : null
}

// ---- the sanitiser -----------------------------------------------------------

const hooked = new WeakSet<Purifier>()
function hook(purify: Purifier): void {
  // Stryker disable next-line ConditionalExpression: the hook run twice gives the same markup; once is only less work
  if (hooked.has(purify)) return
  hooked.add(purify)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    for (const attr of [
      'href', 'src', 'xlink:href',
      // Stryker disable next-line StringLiteral: both are forbidden attributes already, dropped before this hook runs; kept here should that list change
      'action', 'formaction',
    ]) {
      const v = node.getAttribute(attr)
      if (v !== null && !safeUrl(v)) node.removeAttribute(attr)
    }
    const style = node.getAttribute('style')
    if (style !== null) {
      const safe = sanitizeStyle(style)
      if (safe === null) node.removeAttribute('style')
      // Stryker disable next-line ConditionalExpression: setting the same text again changes nothing
      else if (safe !== style) node.setAttribute('style', safe)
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
    FORBID_TAGS: [
      'style', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'math',
      // Stryker disable next-line StringLiteral: DOMPurify's own defaults drop these as well; named so that no setting of it lets them in
      'base', 'iframe', 'object', 'embed', 'link', 'meta',
    ],
    FORBID_ATTR: [
      'action',
      // Stryker disable next-line StringLiteral: DOMPurify's own defaults drop these as well; named so that no setting of it lets them in
      'style-src', 'srcdoc', 'formaction',
    ],
    ALLOW_DATA_ATTR: false,
  })
}

// ---- the length of operator HTML ---------------------------------------------

/** The longest HTML text an operator may save (a package's details, a notice, a setting), counted as written. */
export const HTML_MAX_LENGTH = 100_000

/** The refusal of a text over that limit, in the console and from the backend alike. */
export const htmlTooLong = (label: string): string => `${label}不能超过${HTML_MAX_LENGTH}个字符`

/**
 * Renames the event-handler attributes (onerror=…) in the tags of an HTML
 * text before any parser of the page reads it: a browser that meets one
 * while parsing checks it against the page's policy even in a document that
 * never runs it. The sanitiser then drops the renamed attribute with every
 * other it does not know. Quoted attribute values are left as they are.
 */
export function disarmHandlers(html: string): string {
  return html.replace(/<[a-zA-Z](?:[^>"']|"[^"]*"|'[^']*')*>?/g, (tag) =>
    tag.replace(/("[^"]*"|'[^']*')|(?<=[\s/"'])(on[\w-]*)/gi, (_m, quoted: string | undefined, name: string | undefined) => quoted ?? `data-disarmed-${name}`))
}
