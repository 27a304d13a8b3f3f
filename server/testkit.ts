import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildServers, type Servers } from './start'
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
  /** a call to the app origin; `token` adds the bearer header */
  call(method: string, url: string, opts?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<LightMyRequestResponse>
  json<T = Record<string, unknown>>(method: string, url: string, opts?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<T>
  outside(opts: InjectOptions): Promise<LightMyRequestResponse>
  signIn(phone?: string, password?: string): Promise<string>
  /** registers a new member through the SMS code and returns their token */
  register(phone: string, invitation?: string): Promise<string>
  restart(): Promise<void>
  close(): Promise<void>
}

export const DEMO = { phone: '13800138000', password: 'quelmo123' }
export const FRIEND = { phone: '13900139000', password: 'quelmo123' }

export interface KitOptions {
  /** settings other than those of the environment (e.g. production, or other limits) */
  settings?: Settings
}

export async function makeKit(dir = mkdtempSync(path.join(tmpdir(), 'quelmo-server-')), opts: KitOptions = {}): Promise<Kit> {
  const clock = { now: Date.now() }
  let logText = ''
  const logStream = new Writable({ write(chunk, _enc, cb) { logText += String(chunk); cb() } })
  const build = () => buildServers({ dataDir: dir, port: 8080, outsidePort: 8081, logStream, clock: () => clock.now, settings: opts.settings })
  const kit: Kit = {
    s: await build(),
    dir,
    clock,
    log: () => logText,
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
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return kit
}
