import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './config'
import { originsOf, type Ports } from './http'

/**
 * Security headers of the app origin: a Content-Security-Policy that lets
 * the page run only its own scripts (plus the inline scripts of the built
 * pages, by hash), never be framed, and reach only its own backend and the
 * outside services it calls; HSTS when the backend sits behind TLS.
 */

/** sha256 sources of every inline script in the built HTML pages under `distDir`. */
export function inlineScriptHashes(distDir: string): string[] {
  if (!existsSync(distDir)) return []
  const hashes = new Set<string>()
  const walk = (dir: string, depth: number): void => {
    for (const f of readdirSync(dir)) {
      const p = path.join(dir, f)
      const st = statSync(p)
      if (st.isDirectory()) {
        if (depth < 3 && f !== 'assets' && f !== 'static') walk(p, depth + 1)
      } else if (f.endsWith('.html')) {
        for (const body of inlineScripts(readFileSync(p, 'utf8'))) hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
      }
    }
  }
  walk(distDir, 0)
  return [...hashes].sort()
}

/** The bodies of the <script> elements without a src. */
export function inlineScripts(html: string): string[] {
  const out: string[] = []
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue
    if (m[2]!.length) out.push(m[2]!)
  }
  return out
}

export interface CspInput {
  scriptHashes: string[]
  /** outside origins the page talks to (map service, partner API, providers) */
  connect: string[]
  /** outside origins the page shows pictures from, beyond https: */
  img: string[]
}

export function contentSecurityPolicy(p: CspInput): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${p.scriptHashes.join(' ')}`.trim(),
    // rich texts from the backend carry style attributes; scripts stay locked
    "style-src 'self' 'unsafe-inline'",
    // the icon font of the widget library is inlined as data:
    "font-src 'self' data:",
    `img-src 'self' data: blob: https: ${p.img.join(' ')}`.trim(),
    `connect-src 'self' blob: ${p.connect.join(' ')}`.trim(),
    // the web panel shows partner sites
    'frame-src http: https:',
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ')
}

/** a plain host name, IPv4 or bracketed IPv6 address, and an optional port */
const HOST = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?$/

/** A JSON answer is never a document: it may load, run or frame nothing. */
export const JSON_CSP = "default-src 'none'"

/** The headers every answer of the app origin carries, whatever it is. */
export function commonHeaders(settings: Pick<Settings, 'behindTls'>): Record<string, string> {
  const h: Record<string, string> = {
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    'permissions-policy': 'geolocation=(self), camera=(), microphone=()',
  }
  if (settings.behindTls) h['strict-transport-security'] = `max-age=${180 * 24 * 3600}`
  return h
}

const isJson = (type: unknown): boolean => typeof type === 'string' && type.startsWith('application/json')

/** answers that carry a member's, an operator's or a payment's data, or a development aid: never kept by a cache */
export const unstored = (url: string): boolean =>
  url.startsWith('/member/') || url.startsWith('/pay/') || url.startsWith('/dev/') || url.startsWith('/admin/api/')

/**
 * The headers are worked out once, not per request: one set for every JSON
 * answer, one per page policy (production has one; development one per Host
 * the page came through, kept for the few names a machine has). An answer
 * that chose its own policy (uploads) keeps it.
 */
export async function installSecurityHeaders(app: FastifyInstance, settings: Settings, ports: Ports, distDir: string): Promise<void> {
  const scriptHashes = inlineScriptHashes(distDir)
  const common = commonHeaders(settings)
  const json = Object.freeze({ ...common, 'content-security-policy': JSON_CSP })
  const fixed = settings.origins
    ? Object.freeze({ ...common, 'content-security-policy': contentSecurityPolicy({ scriptHashes, connect: settings.connectOrigins, img: [] }) })
    : null
  const byHost = new Map<string, Readonly<Record<string, string>>>()
  /**
   * development: the outside stand-ins sit on the configured outside port, and
   * the app looks for them on the port next to the one it came from (which
   * differ when the page is opened through another name or port)
   */
  const pageHeaders = (req: IncomingMessage): Readonly<Record<string, string>> => {
    if (fixed) return fixed
    const host = req.headers.host ?? ''
    let h = byHost.get(host)
    if (h) return h
    const outside = new Set([originsOf({ headers: req.headers } as never, ports, 'app').outside])
    const m = HOST.exec(host)
    if (m && Number(m[2] ?? 80) < 65535) outside.add(`http://${m[1]}:${Number(m[2] ?? 80) + 1}`)
    h = Object.freeze({ ...common, 'content-security-policy': contentSecurityPolicy({ scriptHashes, connect: [...outside], img: [...outside] }) })
    if (byHost.size >= 64) byHost.clear()
    byHost.set(host, h)
    return h
  }
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isJson(reply.getHeader('content-type'))) reply.headers(json)
    else if (reply.hasHeader('content-security-policy')) reply.headers(common)
    else reply.headers(pageHeaders(req.raw))
    if (unstored(req.url)) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
