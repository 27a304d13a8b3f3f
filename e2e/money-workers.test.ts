import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from '../server/start'
import { freePortPair } from './hostile/proxy'

/**
 * A payment taken while the backend cannot be reached: `WORKERS=2 npm start`, and
 * the worker sending the provider's first notification is killed while it is on
 * its way (the notification address passes a test relay, which finds the sending
 * process by its connection and kills it). The cashier's answer is lost with it.
 * Nobody asks the provider on the member's behalf here: the provider's own
 * repeated notification or the sweeper of the surviving worker confirms the
 * payment, once.
 */
let child: ChildProcess
let relay: http.Server
let dir = ''
let base = ''
let outside = ''
let killed = 0
/** the order whose first notification kills its sender ('' before the order is made) */
let target = ''
let stderr = ''

function orderOf(body: Buffer): string {
  try { return String((JSON.parse(body.toString('utf8')) as { order_sn?: unknown }).order_sn ?? '') } catch { return '' }
}

/** the pid of the process whose TCP connection has local port `port` */
function pidOfConnection(port: number): number {
  const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' })
  const m = /pid=(\d+)/.exec(out)
  if (!m) throw new Error(`no process for port ${port}: ${out}`)
  return Number(m[1])
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-money-workers-'))
  const port = await freePortPair()
  base = `http://127.0.0.1:${port}`
  outside = `http://127.0.0.1:${port + 1}`
  // the notification address: the first notification of this try's order kills its sender; the others pass to the backend
  relay = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      if (killed === 0 && target !== '' && orderOf(body) === target) {
        killed = pidOfConnection(req.socket.remotePort!)
        process.kill(killed, 'SIGKILL')
        req.socket.destroy()
        return
      }
      void fetch(`${base}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then(async (r) => { res.writeHead(r.status, { 'content-type': 'application/json' }).end(await r.text()) })
        .catch(() => { res.writeHead(502).end() })
    })
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()))
  const notifyUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/pay/notify`
  child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT, env: { ...process.env, WORKERS: '2', PORT: String(port), DATA_DIR: dir, DATABASE_URL: '', PAY_NOTIFY_URL: notifyUrl }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  // standard output is the log; the banner and the cluster's notes go to standard error
  child.stdout!.resume()
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)))
    createInterface({ input: child.stderr! }).on('line', (line) => {
      stderr += `${line}\n`
      if (line.startsWith('  demo member')) resolve()
    })
  })
}, 60_000)

afterAll(async () => {
  if (child && child.exitCode === null) {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  }
  relay?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * One call; a new connection each time, so that none is left to a killed worker, and a time
 * limit, so that a connection the cluster handed to a worker as it died fails instead of hanging.
 */
async function call<T>(url: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { connection: 'close', ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  })
  return await res.json() as T
}

describe('WORKERS=2, a worker killed during the payment notification', () => {
  it('the payment is confirmed by the provider\'s repeated notification or the sweeper, once', async () => {
    // (a try of its own: a retry kills the sender of its own order's first notification, not of a
    // repeat the provider still sends for the first try's order)
    killed = 0
    target = ''
    const login = await call<{ data: { access_token: string } }>(`${base}/member/login`, { username: '13800138000', password: 'quelmo123', type: 'phone' })
    const token = login.data.access_token
    const ahead = new Date(Date.now() + 8 * 3600_000 + 20 * 24 * 3600_000)
    const subDate = `${ahead.getUTCFullYear()}年${ahead.getUTCMonth() + 1}月${ahead.getUTCDate()}日`
    const order = await call<{ code: number; data: { order_sn: string } & Record<string, unknown> }>(`${base}/member/add-order`, {
      set_meal_id: 1, item_id: 1, num: 1, time_frame: '下午', sub_date: subDate, name: '张三', phone: '13912345678',
      address: '成都市武侯区天府大道北段1700号', city: '成都市', pay_type: 2, discoun_id: '',
    }, token)
    expect(order.code).toBe(0)
    const sn = order.data.order_sn
    target = sn
    // the cashier's answer is lost with the worker (or, when the other worker took the cashier's call, answers pending)
    const cashier = await call<{ status: string }>(`${outside}/pay/gateway/pay`, { order: order.data }).catch(() => null)
    expect(cashier === null || cashier.status === 'pending').toBe(true)
    expect(killed).toBeGreaterThan(0)
    // Until the cluster has seen the worker exit it may still hand it a new connection, which is
    // then never answered; so the member looks once the cluster has noted the exit.
    await expect.poll(() => stderr.includes(`worker ${killed} stopped`), { timeout: 15_000, interval: 50 }).toBe(true)
    // the member's list does not ask the provider: only the provider's repeat or the sweeper can move it
    const listed = async () => (await call<{ data: { lists: Array<{ sn: string; status: string }> } }>(`${base}/member/my-order?is_use=0`, undefined, token)).data.lists.filter((o) => o.sn === sn)
    expect((await listed())[0]?.status).toBe('unpaid')
    // a call that meets the worker being replaced is asked again at the next look
    await expect.poll(async () => (await listed().catch(() => [])).map((o) => o.status), { timeout: 45_000, interval: 1000 }).toEqual(['paid'])
    // and the cashier, asked again, is told paid
    expect(await call<{ status: string }>(`${outside}/pay/gateway/pay`, { order: order.data })).toMatchObject({ status: 'paid' })
  }, 90_000)
})
