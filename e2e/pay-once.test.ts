import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { start, type Started } from '../server/start'
import { loadSettings } from '../server/config'
import { chooseTomorrow, launchBrowser, topPage } from './harness'
import { freePortPair, startHostileProxy, type HostileProxy, type Rule } from './hostile/proxy'
import { openIn, painted, phoneContext, type HostileAppPage } from './hostile/open'

/**
 * Money moves once under ordinary network trouble. A backend of this file's
 * own sits behind the test proxy, which also carries the payment provider's
 * notifications to it (the provider is told to notify through the proxy), so
 * a journey can lose the cashier's answer, the state checks or the
 * notification itself. Whatever is lost, a payment the provider took ends as
 * one paid order, and the member never pays twice.
 */
const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url))
const PACKAGE = 14
const ADDRESS = '四川省成都市高新区天府大道中段1366号'
const CONFIRMING = '正在确认支付结果…'
const UNCONFIRMED = '支付结果确认中，请稍后在“我的订单”查看'
const FAILED = ['加载失败', '取消支付，支付失败']

let browser: Browser
let proxy: HostileProxy
let backend: Started
let dataDir = ''
let token = ''

async function api<T>(method: 'GET' | 'POST', p: string, body?: unknown, auth = token): Promise<T> {
  const res = await fetch(`${backend.url}${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as T
}

interface Listed { sn: string; status?: string }
/** the member's orders not yet redeemed, in any state */
async function myOrders(): Promise<Listed[]> {
  const out: Listed[] = []
  let cursor = ''
  for (let i = 0; i < 50; i++) {
    const r = await api<{ data: { lists: Listed[]; next_cursor: string | null } }>('GET', `/member/my-order?is_use=0${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`)
    out.push(...r.data.lists)
    if (!r.data.next_cursor) break
    cursor = r.data.next_cursor
  }
  return out
}
const paidCount = async () => (await myOrders()).filter((o) => o.status === 'paid').length
const stateOf = async (sn: string) => (await myOrders()).find((o) => o.sn === sn)?.status

beforeAll(async () => {
  const port = await freePortPair()
  const origin = `http://127.0.0.1:${port}`
  proxy = await startHostileProxy({ backend: origin, outside: `http://127.0.0.1:${port + 1}`, appDir: APP_DIR })
  dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-pay-once-'))
  // the cashier reaches the provider, and the provider notifies the backend, through the proxy
  const routed = { PAY_GATEWAY_URL: `${proxy.outsideUrl}/pay/gateway`, PAY_NOTIFY_URL: `${proxy.url}/pay/notify` }
  const saved = Object.fromEntries(Object.keys(routed).map((k) => [k, process.env[k]]))
  Object.assign(process.env, routed)
  try {
    const settings = loadSettings({ ...process.env, LIMIT_SMS_PER_ADDRESS_HOUR: '100000', LIMIT_LOGIN_FAILS_PER_ADDRESS: '100000' })
    backend = await start({ port, outsidePort: port + 1, dataDir, quiet: true, settings })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  const login = await api<{ data: { access_token: string } }>('POST', '/member/login', { username: '13800138000', password: 'quelmo123', type: 'phone' }, '')
  token = login.data.access_token
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  await backend?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** where this test (or this try of it) began in the proxy's log */
let servedFrom = 0
const served = () => proxy.served.slice(servedFrom)

beforeEach(() => {
  proxy.release()
  proxy.setRules([])
  servedFrom = proxy.served.length
})

const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])

async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** The booking form of the package, filled for tomorrow's 上午; 支付 not yet tapped. */
async function readyForm(opts: { clock?: boolean } = {}): Promise<Paying> {
  const context = await phoneContext(browser)
  if (opts.clock) await context.clock.install()
  const app = await openIn(context, proxy.url, { token, hash: `/pages/index/indexsSubmit?id=${PACKAGE}`, storage: { address: ADDRESS } })
  const close = app.close
  app.close = async () => { await close(); await context.close() }
  const { page } = app
  const form = topPage(page)
  await waitFor(() => form.getByText('新能源车专属洗车').first().isVisible(), 15_000, 'the form')
  await chooseTomorrow(page)
  await form.getByRole('button', { name: /请选择上门服务时段/ }).click()
  await form.getByRole('radio', { name: /^上午/ }).click()
  await painted(page)
  await form.getByLabel('姓名').fill('付一次')
  await form.getByLabel('联系方式').fill('13912345678')
  return app
}

interface Paying extends HostileAppPage {
  /** resolves once the form has been held behind "正在确认支付结果…" (watched from the tap on 模拟支付成功 on) */
  held?: Promise<void>
}

/**
 * Resolves once the page shows the "正在确认支付结果…" hold, however briefly. Watched inside
 * the page as the page changes, not by polling from here: the browser itself sends a request
 * again when its connection drops, so a state check meant to be lost may be answered at once
 * and the hold then lasts a few milliseconds only.
 */
async function watchHeld(page: Page, ms: number): Promise<{ held: Promise<void> }> {
  let shown!: () => void
  const held = new Promise<void>((resolve) => { shown = resolve })
  await page.exposeFunction('confirmingShown', () => shown())
  await page.evaluate((text) => {
    const showing = () => [...document.querySelectorAll('[role="alertdialog"]')].some((d) => d.textContent?.includes(text))
    const watcher = new MutationObserver(() => {
      if (!showing()) return
      watcher.disconnect()
      void (window as unknown as { confirmingShown(): Promise<void> }).confirmingShown()
    })
    watcher.observe(document.body, { subtree: true, childList: true })
  }, CONFIRMING)
  // (wrapped: an async function's answer is never itself a promise)
  return {
    held: new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${CONFIRMING} never showed`)), ms)
      void held.then(() => { clearTimeout(timer); resolve() })
    }),
  }
}

/** 支付, then 模拟支付成功 at the sandbox cashier; the order number it shows */
async function payAtCashier(app: Paying): Promise<string> {
  const { page } = app
  await topPage(page).getByRole('button', { name: '支付', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '支付沙箱 · 模拟支付宝收银台' })
  await waitFor(() => sheet.isVisible(), 10_000, 'the cashier')
  const sn = (await sheet.locator('dt:text("订单编号") + dd').innerText()).trim()
  app.held = (await watchHeld(page, 15_000)).held
  app.held.catch(() => {})
  await page.getByRole('button', { name: '模拟支付成功' }).click()
  return sn
}

const blocked = (page: Page) => page.getByRole('alertdialog', { name: CONFIRMING })
const cashiers = (page: Page) => page.getByRole('dialog', { name: /支付沙箱/ }).count()
const orderRequests = () => proxy.served.filter((s) => s.path === '/member/add-order').length

async function expectPaidOnce(app: HostileAppPage, sn: string, before: number): Promise<void> {
  await waitFor(async () => (await route(app.page)) === 'pages/index/indexPayment', 40_000, 'the result page')
  expect(await cashiers(app.page)).toBe(0)
  expect(await stateOf(sn)).toBe('paid')
  expect(await paidCount()).toBe(before + 1)
  const seen = await app.toastsSeen()
  for (const t of [...FAILED, UNCONFIRMED]) expect(seen).not.toContain(t)
  expect(app.errors.filter((e) => !/ERR_EMPTY_RESPONSE|ERR_CONNECTION|Failed to load resource/.test(e))).toEqual([])
}

const rules = (...r: Rule[]) => proxy.setRules(r)

describe('a payment is taken once, whatever answer is lost', () => {
  it('the cashier\'s answer and the first state check are lost: the form waits, then shows the order paid', async () => {
    const before = await paidCount()
    const app = await readyForm()
    app.allow('ERR_EMPTY_RESPONSE')
    app.allow('Failed to load resource')
    const requestsBefore = orderRequests()
    // twice each: the browser itself sends a request again once when a kept-alive connection drops
    rules(
      { match: 'POST /pay/gateway/pay', side: 'outside', loseAnswer: true, times: 2 },
      { match: 'GET /member/order-state', variant: 'transport-failure', times: 2 },
    )
    const sn = await payAtCashier(app)
    await app.held
    await expectPaidOnce(app, sn, before)
    expect(orderRequests() - requestsBefore).toBe(1)
    // the provider took it once, and both of its answers to the cashier were lost
    expect(served().filter((x) => x.path === '/pay/gateway/pay' && x.method === 'POST').map((x) => x.status)).toEqual([-1, -1])
    // and the state checks' first two answers were lost too (the browser may have sent them again by itself)
    expect(served().filter((x) => x.path === '/member/order-state' && x.status === -1)).toHaveLength(2)
    await app.close()
  }, 90_000)

  it('a slow state answer: 支付 stays locked behind 正在确认支付结果…, no second cashier opens, the result page opens over no cashier', async () => {
    const before = await paidCount()
    const app = await readyForm()
    const requestsBefore = orderRequests()
    rules({ match: 'GET /member/order-state' })
    proxy.hold()
    const sn = await payAtCashier(app)
    await app.held
    const pay = topPage(app.page).getByRole('button', { name: '支付', exact: true })
    expect(await pay.isDisabled()).toBe(true)
    // a tap through the mask reaches nothing
    await pay.click({ force: true, timeout: 2000 }).catch(() => {})
    await app.page.waitForTimeout(2500)
    expect(await cashiers(app.page)).toBe(0)
    expect(await route(app.page)).toBe('pages/index/indexsSubmit')
    proxy.release()
    await expectPaidOnce(app, sn, before)
    expect(orderRequests() - requestsBefore).toBe(1)
    await app.close()
  }, 90_000)

  it('state checks that fail for seconds are asked again quietly, with growing pauses, until the answer comes', async () => {
    const before = await paidCount()
    const app = await readyForm()
    app.allow('ERR_EMPTY_RESPONSE')
    app.allow('Failed to load resource')
    const asked: number[] = []
    app.page.on('request', (r) => { if (r.url().includes('/member/order-state')) asked.push(Date.now()) })
    rules({ match: 'GET /member/order-state', variant: 'transport-failure' })
    const sn = await payAtCashier(app)
    await waitFor(async () => asked.length >= 4, 15_000, 'four checks')
    expect(await blocked(app.page).isVisible()).toBe(true)
    // the connection mends
    proxy.setRules([])
    await expectPaidOnce(app, sn, before)
    const gaps = asked.slice(1).map((t, i) => t - asked[i]!)
    for (let i = 1; i < Math.min(gaps.length, 4); i++) expect(gaps[i]!).toBeGreaterThan(gaps[i - 1]!)
    expect(gaps[0]!).toBeGreaterThanOrEqual(900)
    await app.close()
  }, 90_000)

  it('an outcome still unknown after two minutes is left to my orders, and no payable form stays', async () => {
    const app = await readyForm({ clock: true })
    app.allow('ERR_EMPTY_RESPONSE')
    app.allow('Failed to load resource')
    rules({ match: 'GET /member/order-state', variant: 'transport-failure' })
    const sn = await payAtCashier(app)
    await app.held
    // two minutes pass on the phone
    for (let i = 0; i < 30 && (await route(app.page)) === 'pages/index/indexsSubmit'; i++) {
      await app.context.clock.fastForward(5000)
      await app.page.waitForTimeout(150)
    }
    await waitFor(async () => (await route(app.page)) === 'pages/user/dindan', 10_000, 'my orders')
    expect(await app.toastsSeen()).toContain(UNCONFIRMED)
    expect(await app.toastsSeen()).not.toContain('加载失败')
    // my orders shows the order once the answers mend; the form is gone from the stack
    proxy.setRules([])
    await waitFor(() => topPage(app.page).locator('.orders__card', { hasText: sn }).isVisible(), 10_000, 'the order in my orders')
    expect(await app.page.locator('[data-route="pages/index/indexsSubmit"]').count()).toBe(0)
    await app.close()
  }, 90_000)

  it('the provider\'s notification is lost and the cashier says "pending": asking about the order finds it paid', async () => {
    const before = await paidCount()
    const app = await readyForm()
    rules({ match: 'POST /pay/notify', variant: 'transport-failure', times: 1 })
    const sn = await payAtCashier(app)
    await expectPaidOnce(app, sn, before)
    expect(served().filter((s) => s.path === '/pay/notify' && s.status === -1)).toHaveLength(1)
    // the provider took it without the merchant's word
    expect(served().filter((s) => s.path === '/pay/gateway/pay').at(-1)?.status).toBe(202)
    await app.close()
  }, 90_000)

  it('with the app closed after paying and the first notification lost, the provider\'s next one pays the order', async () => {
    const before = await paidCount()
    const app = await readyForm()
    rules({ match: 'POST /pay/notify', variant: 'transport-failure', times: 1 }, { match: 'GET /member/order-state', reply: { status: 503, body: 'down' } })
    const sn = await payAtCashier(app)
    await waitFor(async () => served().some((s) => s.path === '/pay/notify'), 10_000, 'the first notification')
    await app.close()
    proxy.setRules([])
    await waitFor(async () => (await stateOf(sn)) === 'paid', 30_000, 'the order paid')
    expect(await paidCount()).toBe(before + 1)
  }, 90_000)
})
