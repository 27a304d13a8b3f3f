import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { existsSync, readFileSync, statSync } from 'node:fs'

/**
 * A test-only proxy in front of a started backend. It serves the app origin
 * (port p, forwarded to the backend's app origin) and the outside origin
 * (port p + 1, forwarded to the backend's outside origin) — the app finds the
 * outside stand-ins on its own port + 1 — and answers chosen endpoints with
 * broken variants of the real answer.
 *
 * Each journey starts a proxy of its own, so the rules of one journey never
 * reach another that runs at the same time.
 */

export const VARIANTS = [
  'data-missing',
  'data-null',
  'lists-null',
  'lists-wrong-type',
  'numbers-as-text',
  'texts-as-numbers',
  'empty-body',
  'invalid-json',
  'html-body',
  'status-500',
  'slow',
  'transport-failure',
] as const
export type Variant = (typeof VARIANTS)[number]

/** How long the slow variant holds an answer back. */
export const SLOW_MS = 2500

export interface ProxiedRequest {
  side: 'app' | 'outside'
  method: string
  /** the path without the query */
  path: string
  query: URLSearchParams
  /** the request body as text (empty for GET) */
  body: string
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

export interface Rule {
  /**
   * Which requests: "GET /index/index", "/member/my-order" (any method), a
   * path prefix ending in "*" ("/member/*"), or a predicate.
   */
  match: string | ((req: ProxiedRequest) => boolean)
  /** which origin the rule watches (default the app origin) */
  side?: 'app' | 'outside'
  /** a broken variant of the real answer */
  variant?: Variant
  /** rewrites the backend's JSON answer (applied before `variant`) */
  transform?: (body: Json, req: ProxiedRequest) => Json
  /** answers this instead of asking the backend */
  reply?: { status?: number; contentType?: string; body: string | Json }
  /** applies to the first n matching requests only */
  times?: number
  /**
   * the request reaches the backend, and its answer is lost on the way back (the connection
   * drops): what the backend did stands, the caller never hears of it
   */
  loseAnswer?: boolean
}

export interface Served {
  side: 'app' | 'outside'
  method: string
  path: string
  status: number
  variant?: Variant
  /** the rule that answered, if any */
  ruled: boolean
}

export interface HostileProxy {
  /** the app origin, e.g. http://127.0.0.1:30000 */
  url: string
  /** the outside origin, url's port + 1 */
  outsideUrl: string
  /** replaces the rules */
  setRules(rules: Rule[]): void
  /** holds every ruled answer back until `release` (to type into a page before its answer lands) */
  hold(): void
  release(): void
  /** requests answered so far, in order */
  served: Served[]
  /** requests waiting: forwarded, slowed or held */
  inFlight(): number
  /** resolves once no request has been in flight for `quietMs` */
  idle(quietMs?: number, timeoutMs?: number): Promise<void>
  /** resolves once a ruled request matching `path` has been answered (counting from `from`) */
  answered(path: string, from?: number, timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

const HTML_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>'

function isRecord(v: Json | undefined): v is { [k: string]: Json } {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Every list anywhere below `v` replaced by `f(list)`. */
function mapLists(v: Json, f: (list: Json[]) => Json): Json {
  if (Array.isArray(v)) return f(v.map((x) => mapLists(x, f)))
  if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapLists(x, f)]))
  return v
}

/** Every scalar anywhere below `v` replaced by `f(scalar)`. */
function mapScalars(v: Json, f: (x: Json) => Json): Json {
  if (Array.isArray(v)) return v.map((x) => mapScalars(x, f))
  if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapScalars(x, f)]))
  return f(v)
}

/**
 * The answer with its payload broken. The payload is `data` of an envelope
 * (whose own `code` and `message` stay as the backend sent them), or, for the
 * outside services' answers, every field but their `status`.
 */
export function breakBody(variant: Variant, body: Json): Json {
  if (!isRecord(body)) return body
  const out = { ...body }
  const keys = 'code' in out ? ['data'] : Object.keys(out).filter((k) => k !== 'status')
  for (const k of keys) {
    const has = k in out
    switch (variant) {
      case 'data-missing':
        delete out[k]
        break
      case 'data-null':
        out[k] = null
        break
      case 'lists-null':
        if (has) out[k] = mapLists(out[k]!, () => null)
        break
      case 'lists-wrong-type':
        // an array-like record: it has a length and an element, but no map, no iterator
        if (has) out[k] = mapLists(out[k]!, (l) => ({ 0: l[0] ?? null, length: l.length }))
        break
      case 'numbers-as-text':
        if (has) out[k] = mapScalars(out[k]!, (x) => (typeof x === 'number' ? String(x) : x))
        break
      case 'texts-as-numbers':
        if (has) {
          out[k] = mapScalars(out[k]!, (x) => {
            if (typeof x !== 'string') return x
            const n = Number(x)
            return x.trim() !== '' && Number.isFinite(n) ? n : 12345
          })
        }
        break
      default:
        break
    }
  }
  return out
}

function matches(rule: Rule, req: ProxiedRequest): boolean {
  if ((rule.side ?? 'app') !== req.side) return false
  if (typeof rule.match === 'function') return rule.match(req)
  const m = /^(GET|POST|PUT|DELETE|OPTIONS)\s+(.*)$/i.exec(rule.match.trim())
  const method = m ? m[1]!.toUpperCase() : undefined
  const path = (m ? m[2]! : rule.match).trim()
  if (method && method !== req.method) return false
  if (path.endsWith('*')) return req.path.startsWith(path.slice(0, -1))
  return req.path === path
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

interface Upstream { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers }
    // plain answers, so that they can be read and rewritten
    delete headers['accept-encoding']
    headers['content-length'] = String(body.length)
    const up = http.request({
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers,
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    up.on('error', reject)
    up.end(body)
  })
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e)
    server.once('error', onError)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError)
      resolve()
    })
  })
}

function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

/** A port p such that p and p + 1 are both free now. */
export async function freePortPair(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const p = 20000 + Math.floor(Math.random() * 40000)
    if ((await free(p)) && (await free(p + 1))) return p
  }
  throw new Error('no free port pair')
}

export interface ProxyOptions {
  /** the backend's app origin */
  backend: string
  /** the backend's outside origin */
  outside: string
  rules?: Rule[]
  /**
   * The built app (dist/): its page, scripts, styles and pictures are served
   * from here, with caching, instead of being asked of the backend.
   */
  appDir?: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.json': 'application/json', '.woff2': 'font/woff2',
}

/** The app's own files, read once; null for a path that is not one of them. */
function appFiles(dir: string) {
  const cache = new Map<string, { type: string; body: Buffer; immutable: boolean } | null>()
  return (pathname: string) => {
    const rel = pathname === '/' ? '/index.html' : pathname
    if (!(rel === '/index.html' || rel.startsWith('/assets/') || rel.startsWith('/static/') || rel === '/favicon.ico')) return null
    if (cache.has(rel)) return cache.get(rel)!
    const file = path.join(dir, path.normalize(decodeURIComponent(rel)).replace(/^([/\\])+/, ''))
    let hit: { type: string; body: Buffer; immutable: boolean } | null = null
    if (file.startsWith(path.resolve(dir)) && existsSync(file) && statSync(file).isFile()) {
      hit = { type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body: readFileSync(file), immutable: rel.startsWith('/assets/') }
    }
    cache.set(rel, hit)
    return hit
  }
}

export async function startHostileProxy(opts: ProxyOptions): Promise<HostileProxy> {
  let rules: Rule[] = opts.rules ?? []
  const used = new Map<Rule, number>()
  const served: Served[] = []
  let inFlight = 0
  let lastChange = Date.now()
  let holding = false
  let releaseHeld: Array<() => void> = []
  const sockets = new Set<net.Socket>()
  const files = opts.appDir ? appFiles(path.resolve(opts.appDir)) : undefined

  function ruleFor(req: ProxiedRequest): Rule | undefined {
    for (const r of rules) {
      if (!matches(r, req)) continue
      const n = used.get(r) ?? 0
      if (r.times !== undefined && n >= r.times) continue
      used.set(r, n + 1)
      return r
    }
    return undefined
  }

  function handler(side: 'app' | 'outside', target: URL) {
    return async (req: IncomingMessage, res: ServerResponse) => {
      inFlight++
      lastChange = Date.now()
      const url = new URL(req.url ?? '/', 'http://proxy.local')
      let status = 0
      let variant: Variant | undefined
      let ruled = false
      try {
        const raw = await readBody(req)
        const preq: ProxiedRequest = { side, method: (req.method ?? 'GET').toUpperCase(), path: url.pathname, query: url.searchParams, body: raw.toString('utf8') }
        if (side === 'outside' && preq.method === 'OPTIONS') {
          status = 204
          res.writeHead(204, {
            ...cors(req),
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'content-type'),
            'access-control-max-age': '600',
          })
          res.end()
          return
        }
        const own = side === 'app' && preq.method === 'GET' && files ? files(preq.path) : null
        if (own) {
          status = 200
          res.writeHead(200, {
            'content-type': own.type,
            'content-length': String(own.body.length),
            'cache-control': own.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          })
          res.end(own.body)
          return
        }
        const rule = preq.method === 'OPTIONS' ? undefined : ruleFor(preq)
        ruled = !!rule
        variant = rule?.variant
        if (rule && holding) await new Promise<void>((r) => releaseHeld.push(r))

        if (rule?.variant === 'transport-failure') {
          status = -1
          req.socket.destroy()
          return
        }
        const extra = side === 'outside' ? cors(req) : {}
        if (rule?.variant === 'empty-body') return void end(res, (status = 200), 'application/json; charset=utf-8', '', extra)
        if (rule?.variant === 'invalid-json') return void end(res, (status = 200), 'application/json; charset=utf-8', '{"code":0,"data":{"lists":[{"id":1,', extra)
        if (rule?.variant === 'html-body') return void end(res, (status = 200), 'text/html; charset=utf-8', HTML_PAGE, extra)
        if (rule?.variant === 'status-500') return void end(res, (status = 500), 'text/html; charset=utf-8', HTML_PAGE.replaceAll('502 Bad Gateway', '500 Internal Server Error'), extra)
        if (rule?.reply) {
          const b = rule.reply.body
          const text = typeof b === 'string' ? b : JSON.stringify(b)
          return void end(res, (status = rule.reply.status ?? 200), rule.reply.contentType ?? (typeof b === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'), text, extra)
        }

        const up = await forward(target, req, raw)
        if (rule?.loseAnswer) {
          status = -1
          req.socket.destroy()
          return
        }
        if (rule?.variant === 'slow') await sleep(SLOW_MS)
        let out = up.body
        const isJson = /json/i.test(String(up.headers['content-type'] ?? ''))
        if (rule && isJson && (rule.transform || (rule.variant && rule.variant !== 'slow'))) {
          let body = JSON.parse(up.body.toString('utf8')) as Json
          if (rule.transform) body = rule.transform(body, preq)
          if (rule.variant) body = breakBody(rule.variant, body)
          out = Buffer.from(JSON.stringify(body))
        }
        const headers: http.OutgoingHttpHeaders = { ...up.headers }
        delete headers['content-length']
        delete headers['transfer-encoding']
        delete headers.connection
        // the outside stand-ins allow the backend's own app origin; this proxy is the app origin now
        if (side === 'outside') Object.assign(headers, cors(req))
        headers['content-length'] = String(out.length)
        status = up.status
        res.writeHead(up.status, headers)
        res.end(out)
      } catch (e) {
        status = 502
        if (!res.headersSent) end(res, 502, 'text/plain; charset=utf-8', `proxy: ${e instanceof Error ? e.message : String(e)}`)
        else res.destroy()
      } finally {
        served.push({ side, method: req.method ?? 'GET', path: url.pathname, status, variant, ruled })
        inFlight--
        lastChange = Date.now()
      }
    }
  }

  function end(res: ServerResponse, status: number, type: string, body: string, extra: http.OutgoingHttpHeaders = {}): void {
    const buf = Buffer.from(body)
    res.writeHead(status, { ...extra, 'content-type': type, 'content-length': String(buf.length), 'cache-control': 'no-store' })
    res.end(buf)
  }

  function cors(req: IncomingMessage): http.OutgoingHttpHeaders {
    return req.headers.origin ? { 'access-control-allow-origin': req.headers.origin, vary: 'Origin' } : {}
  }

  const appServer = http.createServer(handler('app', new URL(opts.backend)))
  const outsideServer = http.createServer(handler('outside', new URL(opts.outside)))
  for (const s of [appServer, outsideServer]) {
    s.keepAliveTimeout = 1000
    s.on('connection', (sock) => {
      sockets.add(sock)
      sock.on('close', () => sockets.delete(sock))
    })
  }

  let port = 0
  for (let attempt = 0; ; attempt++) {
    port = await freePortPair()
    try {
      await listen(appServer, port)
    } catch (e) {
      if (attempt < 20) continue
      throw e
    }
    try {
      await listen(outsideServer, port + 1)
      break
    } catch (e) {
      await new Promise<void>((r) => appServer.close(() => r()))
      if (attempt >= 20) throw e
    }
  }

  const proxy: HostileProxy = {
    url: `http://127.0.0.1:${port}`,
    outsideUrl: `http://127.0.0.1:${port + 1}`,
    served,
    setRules(next) {
      rules = next
      used.clear()
    },
    hold() {
      holding = true
    },
    release() {
      holding = false
      const waiting = releaseHeld
      releaseHeld = []
      for (const r of waiting) r()
    },
    inFlight: () => inFlight,
    async idle(quietMs = 150, timeoutMs = 10000) {
      const until = Date.now() + timeoutMs
      while (Date.now() < until) {
        if (inFlight === 0 && Date.now() - lastChange >= quietMs) return
        await sleep(25)
      }
      throw new Error(`proxy not idle after ${timeoutMs} ms (${inFlight} in flight)`)
    },
    async answered(path, from = 0, timeoutMs = 10000) {
      const until = Date.now() + timeoutMs
      while (Date.now() < until) {
        if (served.slice(from).some((s) => s.ruled && s.path === path)) return
        await sleep(25)
      }
      throw new Error(`no ruled answer for ${path} within ${timeoutMs} ms; served: ${served.map((s) => `${s.method} ${s.path}`).join(', ')}`)
    },
    async close() {
      proxy.release()
      for (const s of sockets) s.destroy()
      await Promise.all([appServer, outsideServer].map((s) => new Promise<void>((r) => s.close(() => r()))))
    },
  }
  return proxy
}
