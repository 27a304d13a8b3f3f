/**
 * The embedded web view: an iframe that only ever loads http(s) addresses,
 * sandboxed as tightly as partner sites allow. `WebView.vue` renders it.
 */

/**
 * The address as the web view will load it, or null when it is no http(s)
 * address: `javascript:`, `data:`, `vbscript:`, a bare host, a
 * protocol-relative `//host`, or a scheme hidden behind control characters.
 */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  const text = raw.trim()
  // checked on the text itself, before the URL parser forgives anything
  if (!/^https?:\/\/[^/\\?#\s]/i.test(text)) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null
  return url.href
}

/** what a partner site needs to run, sign in and open its own windows; never top navigation */
export const PARTNER_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups'

/**
 * A page of the app's own origin must not get `allow-same-origin` together
 * with `allow-scripts`: it could lift its own sandbox.
 */
export function sandboxFor(address: string, appOrigin: string): string {
  let origin = ''
  try {
    origin = new URL(address).origin
  } catch {
    return 'allow-scripts allow-forms allow-popups'
  }
  return origin === appOrigin ? 'allow-scripts allow-forms allow-popups' : PARTNER_SANDBOX
}

export const WEB_VIEW_REFERRER_POLICY = 'strict-origin-when-cross-origin'
