// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, GoodsListData, PayNotification, PayOrder, SetMeal } from '../src/api/types'
import { freePort } from '../scripts/pg-cluster'
import { DEV_ADMIN, devAdminPassword } from './admin/accounts'
import { chinaMorning } from './chinaMorning'
import { paySign } from './paysign'
import { providerSettings } from './providers'
import { ROOT } from './start'
import { DEMO, ENGINE, freshDatabase } from './testkit'
import { chineseDate, isoDay } from './time'

/**
 * Two backend processes on one database, each keeping its home list as
 * bytes: a member's booking paid through one, and an operator's change of
 * the day's capacity made through it, show in the very next home list the
 * other one answers to that member's or operator's browser (which sends back
 * the cookies it was given), even while the other process's last read of the
 * catalogue's version still stands for everyone else.
 */
interface Backend { url: string; child: ChildProcess }

let dir = ''
let database: Awaited<ReturnType<typeof freshDatabase>>
let backends: Backend[] = []

function launch(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'backend-process.ts')], {
    cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (d) => { errors += String(d) })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^ready (\S+)/.exec(line)
      if (m) resolve({ url: m[1]!, child })
    })
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)))
  })
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-lists-'))
  database = await freshDatabase()
  // both clocks start at 09:00 China time of today, so that today's 下午 can be booked at any hour the suite runs
  // the version read stands far longer than the test on PostgreSQL: only the browser's cookie brings the list up to date
  const common = { DATA_DIR: dir, DATABASE_URL: database.url ?? '', CLOCK_FROM: String(chinaMorning(Date.now())), LIST_FRESH_MS: '600000' }
  const first = await launch({ ...common, PORT: String(await freePort()), OUTSIDE_PORT: String(await freePort()) })
  const second = await launch({ ...common, PORT: String(await freePort()), OUTSIDE_PORT: String(await freePort()) })
  backends = [first, second]
}, 60_000)

afterAll(async () => {
  await Promise.all(backends.map((b) => new Promise<void>((resolve) => {
    if (b.child.exitCode !== null) return resolve()
    b.child.once('exit', () => resolve())
    b.child.kill('SIGTERM')
  })))
  await database?.drop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** a browser's cookies: what its answers set, sent back with its next requests to either process */
type Jar = Map<string, string>

async function call<T = Envelope>(i: number, method: string, url: string, opts: { body?: unknown; headers?: Record<string, string>; jar?: Jar } = {}): Promise<{ body: T; headers: Headers }> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  if (opts.jar?.size) headers.cookie = [...opts.jar].map(([name, value]) => `${name}=${value}`).join('; ')
  const res = await fetch(backends[i]!.url + url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  for (const c of res.headers.getSetCookie()) {
    const [pair] = c.split(';')
    const at = pair!.indexOf('=')
    opts.jar?.set(pair!.slice(0, at), pair!.slice(at + 1))
  }
  return { body: (await res.json()) as T, headers: res.headers }
}

const home = async (i: number, jar?: Jar): Promise<SetMeal[]> => (await call<Envelope<GoodsListData>>(i, 'GET', `/index/index?page=1&city=${encodeURIComponent('成都市')}`, { jar })).body.data.lists
/** what another browser, which has written nothing, is shown: on PostgreSQL the list as that process's last read of the version found it */
const stockForOthers = (now: number, before: number) => (ENGINE === 'sqlite' ? now : before)

function notification(p: PayOrder): PayNotification {
  const fields = { provider: p.provider, order_sn: p.order_sn, amount: p.amount, result: 'SUCCESS' as const, trade_no: `T-${p.order_sn}`, notify_time: String(Date.now()) }
  return { ...fields, sign: paySign(providerSettings().payKey, 'notify', fields) }
}

describe(`the home list of two backend processes on one ${ENGINE} database`, () => {
  it('shows each booking paid through one process in the next answer of the other', async () => {
    const member: Jar = new Map()
    const token = (await call<Envelope<{ access_token: string }>>(0, 'POST', '/member/login', { body: { type: 'phone', username: DEMO.phone, password: DEMO.password }, jar: member })).body.data.access_token
    const meal = (await home(1)).find((m) => m.pm_stock >= 5)!
    // the other process keeps its answer before the bookings
    await home(1, member)
    for (let n = 1; n <= 4; n++) {
      const placed = await call<Envelope<PayOrder>>(0, 'POST', '/member/add-order', {
        headers: { authorization: `Bearer ${token}` }, jar: member,
        body: {
          set_meal_id: meal.id, item_id: meal.items[0]!.id, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
          phone: '13912345678', sub_date: chineseDate(isoDay(Date.now())), time_frame: '下午', discoun_id: '', pay_type: 2,
        },
      })
      // the provider's notification: its answer goes to the provider, not to the member's browser
      expect((await call(0, 'POST', '/pay/notify', { body: notification(placed.body.data) })).body.code).toBe(0)
      expect((await home(1)).find((m) => m.id === meal.id)!.pm_stock).toBe(stockForOthers(meal.pm_stock - n, meal.pm_stock - n + 1))
      // the app asks until it is told the order is paid
      const state = await call<Envelope<{ status: string }>>(0, 'GET', `/member/order-state?sn=${placed.body.data.order_sn}`, { headers: { authorization: `Bearer ${token}` }, jar: member })
      expect(state.body.data.status).toBe('paid')
      expect((await home(1, member)).find((m) => m.id === meal.id)!.pm_stock).toBe(meal.pm_stock - n)
    }
  })

  it('shows an operator\'s capacity for today, set through one process, in the next answer of the other', async () => {
    const origin = backends[0]!.url
    const operator: Jar = new Map()
    const login = await call<Envelope<{ csrf: string }>>(0, 'POST', '/admin/api/login', { headers: { origin }, body: { name: DEV_ADMIN, password: devAdminPassword() }, jar: operator })
    const csrf = login.body.data.csrf
    const meal = (await home(1, operator)).find((m) => m.am_stock >= 3)!
    const op = { origin, 'x-csrf-token': csrf }
    const set = await call(0, 'PUT', `/admin/api/packages/${meal.id}/capacity`, { headers: op, body: { day: isoDay(Date.now()), time_frame: '上午', capacity: 1 }, jar: operator })
    expect(set.body.code).toBe(0)
    expect((await home(1)).find((m) => m.id === meal.id)!.am_stock).toBe(stockForOthers(1, meal.am_stock))
    expect((await home(1, operator)).find((m) => m.id === meal.id)!.am_stock).toBe(1)
    await call(0, 'PUT', `/admin/api/packages/${meal.id}/capacity`, { headers: op, body: { day: isoDay(Date.now()), time_frame: '上午', capacity: null }, jar: operator })
    expect((await home(1, operator)).find((m) => m.id === meal.id)!.am_stock).toBe(meal.am_stock)
  })
})
