import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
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

export async function installSecurityHeaders(app: FastifyInstance, settings: Settings, ports: Ports, distDir: string): Promise<void> {
  const scriptHashes = inlineScriptHashes(distDir)
  const fixed = settings.origins
    ? contentSecurityPolicy({ scriptHashes, connect: settings.connectOrigins, img: [] })
    : null
  /**
   * development: the outside stand-ins sit on the configured outside port, and
   * the app looks for them on the port next to the one it came from (which
   * differ when the page is opened through another name or port)
   */
  const policyFor = (req: IncomingMessage): string => {
    if (fixed) return fixed
    const outside = new Set([originsOf({ headers: req.headers } as never, ports, 'app').outside])
    const m = HOST.exec(req.headers.host ?? '')
    if (m && Number(m[2] ?? 80) < 65535) outside.add(`http://${m[1]}:${Number(m[2] ?? 80) + 1}`)
    return contentSecurityPolicy({ scriptHashes, connect: [...outside], img: [...outside] })
  }
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: false,
    // pictures of this origin are shown by partner pages and shared links
    crossOriginResourcePolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: settings.behindTls ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  })
  app.addHook('onRequest', async (req, reply) => {
    reply.header('content-security-policy', policyFor(req.raw))
    reply.header('permissions-policy', 'geolocation=(self), camera=(), microphone=()')
  })
}
