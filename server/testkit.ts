import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { inject } from 'vitest'
import type { PayGatewayResult, PayOrder } from '../src/api/types'
import type { Engine } from './db'
import { buildServers, type Servers } from './start'
import { createDatabase } from './testdb'
import { chinaMorning } from './chinaMorning'
import type { Settings } from './config'

/**
 * Helpers for the backend's tests: a fresh data folder, a clock the test
 * moves, the log captured as text, and shorthands for calls.
 */
export interface Kit {
  s: Servers
  dir: string
  clock: { now: number }
  log: () => string
  /** what the servers' own outbound calls go through; a test may wrap it */
  fetch: typeof fetch
  /** a call to the app origin; `token` adds the bearer header */
  call(method: string, url: string, opts?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<LightMyRequestResponse>
  json<T = Record<string, unknown>>(method: string, url: string, opts?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<T>
  outside(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** the provider stand-in's proof for an account the tester chose: a WeChat or QQ code, or an Apple identity token */
  authorise(provider: 'wx' | 'qq' | 'apple', openid: string, profile?: { nickname?: string; avatar?: string }): Promise<string>
  /** "模拟支付成功" at the payment provider's gateway stand-in, which notifies the backend */
  pay(order: PayOrder): Promise<PayGatewayResult>
  /** "模拟支付失败" at the gateway stand-in */
  closePayment(order: PayOrder): Promise<PayGatewayResult>
  signIn(phone?: string, password?: string): Promise<string>
  /** registers a new member through the SMS code and returns their token */
  register(phone: string, invitation?: string): Promise<string>
  restart(): Promise<void>
  close(): Promise<void>
  /** the database address on PostgreSQL; undefined on SQLite */
  databaseUrl: string | undefined
}

/**
 * The engine the server suite runs on: the suite runs once per engine
 * (QUELMO_TEST_ENGINE, set by the test projects), the PostgreSQL half in a
 * throw-away cluster.
 */
export const ENGINE: Engine = process.env.QUELMO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** A fresh, empty database for the engine under test: its address (none on SQLite) and how to drop it. */
export async function freshDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (ENGINE === 'sqlite') return { url: undefined, drop: async () => {} }
  return createDatabase(inject('pgUrl'))
}

/** A real picture for upload tests (uploads are decoded): `noise` makes its encoded size grow with its area. */
export async function testPicture(width = 2, height = 2, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png', noise = false): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  const img = sharp({ create: { width, height, channels: 3, background: '#3a7bd5', ...(noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } } : {}) } })
  return img.toFormat(format).toBuffer()
}

export const DEMO = { phone: '13800138000', password: 'quelmo123' }
export const FRIEND = { phone: '13900139000', password: 'quelmo123' }

export interface KitOptions {
  /** settings other than those of the environment (e.g. production, or other limits) */
  settings?: Settings
  /** another kit's database (PostgreSQL), for a second backend on the same data; left in place at close */
  databaseUrl?: string
}

export async function makeKit(dir = mkdtempSync(path.join(tmpdir(), 'quelmo-server-')), opts: KitOptions = {}): Promise<Kit> {
  const database = opts.databaseUrl ? { url: opts.databaseUrl, drop: async () => {} } : await freshDatabase()
  const clock = { now: chinaMorning(Date.now()) }
  let logText = ''
  const logStream = new Writable({ write(chunk, _enc, cb) { logText += String(chunk); cb() } })
  // server-to-server calls reach the in-process servers, by port, as they would over the network
  const fetchInProcess = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const u = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url)
    const target = u.port === '8080' ? kit.s.app : u.port === '8081' ? kit.s.outside : null
    if (!target || u.hostname !== '127.0.0.1') throw new TypeError('fetch failed')
    const res = await target.inject({
      method: (init.method ?? 'GET') as InjectOptions['method'],
      url: u.pathname + u.search,
      headers: { ...(init.headers as Record<string, string> | undefined), host: u.host },
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    })
    const headers = new Headers()
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers.set(name, String(value))
    return new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers })
  }
  // every home list reads the catalogue's version where the change feed cannot tell (PostgreSQL): the kit's calls carry no
  // cookies, so none tells of its own writes, and a test may write past the app as another process would (listsAcross.test.ts tests the window)
  const build = () => buildServers({ dataDir: dir, databaseUrl: database.url, port: 8080, outsidePort: 8081, logStream, clock: () => clock.now, fetch: (i, o) => kit.fetch(i, o), settings: opts.settings, listFreshMs: 0 })
  const kit: Kit = {
    fetch: fetchInProcess,
    s: await build(),
    dir,
    databaseUrl: database.url,
    clock,
    log: () => {
      kit.s.flushLog()
      return logText
    },
    call(method, url, opts = {}) {
      const headers: Record<string, string> = { host: '127.0.0.1:8080', ...(opts.headers ?? {}) }
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`
      return kit.s.app.inject({ method: method as InjectOptions['method'], url, headers, ...(opts.body !== undefined ? { payload: opts.body as InjectOptions['payload'] } : {}) })
    },
    async json(method, url, opts) {
      const res = await kit.call(method, url, opts)
      return res.json()
    },
    outside(opts) {
      if (!kit.s.outside) throw new Error('no outside stand-ins in production')
      return kit.s.outside.inject({ ...opts, headers: { host: '127.0.0.1:8081', ...(opts.headers ?? {}) } })
    },
    async authorise(provider, openid, profile = {}) {
      const res = await kit.outside({ method: 'POST', url: `/social/${provider}/authorize`, payload: { openid, ...profile } })
      const body = res.json<{ code?: string; identity_token?: string }>()
      const proof = provider === 'apple' ? body.identity_token : body.code
      if (!proof) throw new Error(`authorisation failed: ${res.body}`)
      return proof
    },
    async pay(order) {
      return (await kit.outside({ method: 'POST', url: '/pay/gateway/pay', payload: { order } })).json()
    },
    async closePayment(order) {
      return (await kit.outside({ method: 'POST', url: '/pay/gateway/close', payload: { order } })).json()
    },
    async signIn(phone = DEMO.phone, password = DEMO.password) {
      const body = await kit.json<{ code: number; data: { access_token: string } }>('POST', '/member/login', { body: { username: phone, password, type: 'phone' } })
      if (body.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
      return body.data.access_token
    },
    async register(phone, invitation = '') {
      await kit.json('GET', `/member/send-msg?phone=${phone}`)
      const sms = await kit.json<{ data: { code: string } }>('GET', `/dev/sms/latest?phone=${phone}`)
      const reg = await kit.json<{ code: number }>('POST', '/member/register', { body: { phone, password: 'secret-1', code: sms.data.code, invitation_code: invitation } })
      if (reg.code !== 0) throw new Error(`registration failed: ${JSON.stringify(reg)}`)
      return kit.signIn(phone, 'secret-1')
    },
    async restart() {
      await kit.s.close()
      kit.s = await build()
    },
    async close() {
      await kit.s.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return kit
}
