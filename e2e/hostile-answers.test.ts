import { afterAll, beforeAll, describe, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, chooseTomorrow, demoToken, freshPhone, launchBrowser, latestSms, outsideUrl, topPage } from './harness'
import { startHostileProxy, VARIANTS, type HostileProxy, type Variant } from './hostile/proxy'
import { loadingShown, openIn, painted, phoneContext, pool, type HostileAppPage } from './hostile/open'
import { noticeId as noticeOf, packageWithStock, registerMember, type MealRef, type Member } from './hostile/api'

/**
 * Broken answers: every page is walked while the endpoints it calls answer
 * with a broken variant of the real answer (payload missing or null, lists
 * null or of the wrong type, numbers as texts and texts as numbers, an empty
 * body, invalid JSON, an HTML page, status 500, a slow answer, no answer at
 * all). Whatever arrives, the page stays usable: nothing throws, no loading
 * indicator stays up, nothing the user typed is lost, and the failure toasts
 * apply where the request client or the page owes them.
 */

/** for the answers a page is built from */
const LOAD: readonly Variant[] = VARIANTS.filter((v) => v !== 'slow')
/** the same for an answer without lists */
const LOAD_RECORD: readonly Variant[] = LOAD.filter((v) => v !== 'lists-null' && v !== 'lists-wrong-type')
/** pages the user types on while the answers are on their way */
const LOAD_TYPED: readonly Variant[] = VARIANTS
/** for the answers to a user's action, whose payload is read little */
const ACTION: readonly Variant[] = ['data-missing', 'empty-body', 'invalid-json', 'html-body', 'status-500', 'slow', 'transport-failure']
/** for the outside services (map web service, refuelling partner), which answer without the envelope */
const OUTSIDE: readonly Variant[] = ['data-missing', 'texts-as-numbers', 'empty-body', 'invalid-json', 'html-body', 'status-500', 'transport-failure']
/** the place suggestions are a list */
const OUTSIDE_LIST: readonly Variant[] = [...OUTSIDE, 'lists-null', 'lists-wrong-type']

/** an answer the page cannot take as a success: it carries no `code` 0 */
const NOT_AN_ENVELOPE: readonly Variant[] = ['empty-body', 'invalid-json', 'html-body', 'status-500']
/** an answer that is no success for an endpoint judged by its `code` alone */
const judgedByCode = (v: Variant) => v === 'transport-failure' || NOT_AN_ENVELOPE.includes(v)

/** console errors that the broken resources themselves cause (the browser reports them) */
const RESOURCE_ERRORS: Partial<Record<Variant, string[]>> = {
  'status-500': ['status of 500'],
  'transport-failure': ['ERR_EMPTY_RESPONSE', 'ERR_CONNECTION'],
  // picture addresses turned into numbers point nowhere
  'texts-as-numbers': ['status of 404', 'status of 403'],
}

interface Run {
  app: HostileAppPage
  page: Page
  proxy: HostileProxy
  variant: Variant
  problems: string[]
}

interface Journey {
  name: string
  /** the endpoints this journey answers with the variant ("GET /index/index", "/member/*") */
  breaks: string[]
  /** the broken endpoints are on the outside origin */
  outside?: boolean
  variants: readonly Variant[]
  /** signed in as the demo member or as a member of this file's own */
  who?: 'demo' | 'own'
  hash: () => string
  storage?: () => Record<string, unknown>
  /** typed (by placeholder) while the answers to the page's load are held back */
  typeBefore?: Record<string, string>
  /** the user's action after the load; its answers are the broken ones */
  act?: (r: Run) => Promise<void>
  /**
   * the path of the broken request that the action sends: the checks wait
   * until the proxy has answered it, since the request may reach the proxy
   * only after the action has returned (a quiet proxy proves nothing then)
   */
  answers?: string
  /** inputs (by placeholder) that must still hold what was typed */
  keep?: Record<string, string>
  /** toasts that must have shown */
  toasts?: (v: Variant) => string[]
  /** toasts that must not have shown */
  never?: (v: Variant) => string[]
  /** further checks */
  after?: (r: Run) => Promise<void>
  /** proves the page still answers the user */
  usable: (r: Run) => Promise<void>
}

/** walks share a few browsers: one browser process would be the bottleneck of many tabs */
const BROWSERS = 5
let browsers: Browser[] = []
let demo: string
let own: Member
let meal: MealRef
let noticeId: string

beforeAll(async () => {
  browsers = await Promise.all(Array.from({ length: BROWSERS }, () => launchBrowser()))
  demo = await demoToken()
  own = await registerMember(baseUrl())
  meal = await packageWithStock(baseUrl())
  noticeId = await noticeOf(baseUrl(), demo)
})
afterAll(async () => {
  await Promise.all(slots.map((s) => s.proxy.close()))
  await Promise.all(browsers.map((b) => b.close()))
})

/**
 * A proxy and a browser context that walks reuse one after the other: the
 * proxy's origin stays the same, so the context's cache keeps the app's
 * files. Each walk sets its own rules and opens a tab with clean storage.
 */
interface Slot { proxy: HostileProxy; context: BrowserContext; busy: boolean }
const slots: Slot[] = []
const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url))

async function takeSlot(): Promise<Slot> {
  const free = slots.find((s) => !s.busy)
  if (free) {
    free.busy = true
    return free
  }
  const slot: Slot = { proxy: undefined as unknown as HostileProxy, context: undefined as unknown as BrowserContext, busy: true }
  const browser = browsers[slots.push(slot) % browsers.length]!
  slot.proxy = await startHostileProxy({ backend: baseUrl(), outside: outsideUrl(), appDir: APP_DIR })
  // nothing here is looked at: one device pixel per CSS pixel saves the painting
  slot.context = await phoneContext(browser, { deviceScaleFactor: 1 })
  return slot
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function route(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0] ?? '')
}

async function waitRoute(page: Page, want: string, timeout = 8000): Promise<boolean> {
  const until = Date.now() + timeout
  while (Date.now() < until) {
    if ((await route(page)) === want) return true
    await sleep(40)
  }
  return false
}

async function waitRouteNot(page: Page, from: string, timeout = 5000): Promise<string | null> {
  const until = Date.now() + timeout
  while (Date.now() < until) {
    const r = await route(page)
    if (r !== from) return r
    await sleep(40)
  }
  return null
}

const hashRoute = (hash: string) => hash.replace(/^\//, '').split('?')[0]!

/** The back arrow of the page's own title bar takes the user back. */
async function backArrowWorks(r: Run): Promise<void> {
  const from = await route(r.page)
  const back = topPage(r.page).getByRole('button', { name: '返回', exact: true }).first()
  if (!(await back.isVisible())) {
    r.problems.push(`no back arrow on ${from}`)
    return
  }
  await back.click({ timeout: 3000 })
  if ((await waitRouteNot(r.page, from)) === null) r.problems.push(`the back arrow did not leave ${from}`)
}

/** Another tab opens from the tab bar. */
function tabWorks(tab: string, to: string) {
  return async (r: Run) => {
    await r.page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: tab }).click({ timeout: 3000 })
    if (!(await waitRoute(r.page, to))) r.problems.push(`the tab "${tab}" did not open ${to}`)
  }
}

function input(page: Page, placeholder: string) {
  return topPage(page).getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first()
}

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await input(page, placeholder).fill(value, { timeout: 3000 })
}

async function tap(page: Page, name: string | RegExp): Promise<void> {
  await topPage(page).getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first().click({ timeout: 3000 })
}

/** The stored token is either absent or a real token, never the text of a missing value. */
async function tokenSound(r: Run): Promise<void> {
  const raw = await r.page.evaluate(() => localStorage.getItem('token'))
  if (raw === null) return
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    v = raw
  }
  if (typeof v !== 'string' || !v || /^(undefined|null|NaN|\[object Object\])$/.test(v) || /^\d+$/.test(v)) r.problems.push(`a broken sign-in answer stored the token ${raw}`)
}

const transport = (v: Variant) => (v === 'transport-failure' ? ['加载失败'] : [])

const JOURNEYS: Journey[] = [
  {
    name: 'home list',
    breaks: ['GET /index/index'],
    variants: LOAD,
    hash: () => '/pages/index/indexs',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      // the end of the list asks for the next page (also broken)
      await page.locator('[data-route="pages/index/indexs"] .scroll-area').evaluate((el) => { el.scrollTop = el.scrollHeight })
    },
    toasts: transport,
    usable: async (r) => {
      await r.page.locator('[data-route="pages/index/indexs"]').getByText('请输入产品关键字').first().click({ timeout: 3000 })
      if (!(await waitRoute(r.page, 'pages/index/search'))) r.problems.push('the search bar did not open the search')
    },
  },
  {
    name: 'reverse geocoding of the located position (home)',
    breaks: ['GET /ws/geocoder/v1/'],
    outside: true,
    variants: OUTSIDE,
    hash: () => '/pages/index/indexs',
    after: async (r) => {
      // the position's city is unknown: the list loads for the city held
      const city = (await r.page.locator('[data-route="pages/index/indexs"] .home__city').innerText()).trim()
      if (city !== '成都') r.problems.push(`the home tab shows the city "${city}"`)
    },
    usable: tabWorks('车辆服务', 'pages/carsfuwu/carsfuwu'),
  },
  {
    name: 'search',
    breaks: ['POST /index/index'],
    variants: LOAD_TYPED,
    hash: () => '/pages/index/search',
    act: async ({ page }) => {
      await fill(page, '请输入产品关键词', '洗车')
      await tap(page, '搜索')
    },
    keep: { 请输入产品关键词: '洗车' },
    toasts: (v) => (v === 'transport-failure' ? ['加载失败'] : NOT_AN_ENVELOPE.includes(v) ? ['搜索失败'] : []),
    never: (v) => (v === 'slow' || v === 'numbers-as-text' || v === 'texts-as-numbers' ? [] : ['搜索成功']),
    usable: backArrowWorks,
  },
  {
    name: 'package detail',
    breaks: ['GET /index/set-meal-detail'],
    variants: LOAD,
    hash: () => `/pages/index/indexsDetail?id=${meal.id}`,
    act: async ({ proxy }) => {
      await proxy.idle()
    },
    toasts: transport,
    // a package that arrived opens its booking form; one that did not is not offered for booking: the page says so and asks again
    usable: async (r) => {
      const top = r.page.locator('.q-page:visible').last()
      if (await top.locator('.load-failed').isVisible()) {
        if (await top.getByRole('button', { name: '立即预约', exact: true }).isVisible()) r.problems.push('"立即预约" is offered for a package that did not arrive')
        if (!(await top.getByRole('button', { name: '重新加载', exact: true }).isVisible())) r.problems.push('no "重新加载" for a package that did not arrive')
        return
      }
      await tap(r.page, '立即预约')
      if (!(await waitRoute(r.page, 'pages/index/indexsSubmit'))) r.problems.push('"立即预约" did not open the booking form')
    },
  },
  {
    name: 'sharing reward',
    breaks: ['GET /member/share'],
    answers: '/member/share',
    variants: ACTION,
    who: 'own',
    hash: () => `/pages/index/indexsDetail?id=${meal.id}`,
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await tap(page, '分享领劵')
      await page.getByRole('button', { name: '微信', exact: true }).first().click({ timeout: 3000 })
      await page.getByRole('button', { name: '模拟分享成功' }).click({ timeout: 3000 })
    },
    toasts: transport,
    usable: async (r) => {
      // whatever the answer, the success popup (if any) and the sheet close again
      const ok = r.page.getByRole('button', { name: '确认', exact: true })
      if (await ok.isVisible()) await ok.click({ timeout: 3000 })
      const cancel = r.page.getByRole('button', { name: '取消', exact: true }).last()
      if (await cancel.isVisible()) await cancel.click({ timeout: 3000 })
      await painted(r.page)
      await backArrowWorks(r)
    },
  },
  {
    name: 'booking form load',
    breaks: ['GET /index/set-meal-detail', 'GET /member/my-coupons'],
    variants: LOAD_TYPED,
    who: 'demo',
    hash: () => `/pages/index/indexsSubmit?id=${meal.id}`,
    typeBefore: { 请输入您的姓名: '王小明', 请输入您的联系方式: '13912345678' },
    keep: { 请输入您的姓名: '王小明', 请输入您的联系方式: '13912345678' },
    act: async ({ page, proxy }) => {
      await tap(page, '支付')
      await proxy.idle()
      // the coupon chooser (loaded with the form) opens, asks again on another tab, and closes
      await tap(page, /优惠劵/)
      await painted(page)
      await page.getByRole('tab', { name: '已使用' }).filter({ visible: true }).first().click({ timeout: 3000 })
      await proxy.idle()
      await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click({ timeout: 3000 })
      await painted(page)
      if (!(await page.getByText('提交订单', { exact: true }).isVisible())) throw new Error('"返回" did not close the coupon chooser')
    },
    // nothing loaded: the checks stop the submission, never the payment
    toasts: (v) => [...transport(v), ...(v === 'slow' || v === 'numbers-as-text' ? [] : ['预约时段不能为空'])],
    usable: backArrowWorks,
  },
  {
    name: 'booking form, order placement',
    breaks: ['POST /member/add-order'],
    answers: '/member/add-order',
    variants: ACTION,
    who: 'own',
    hash: () => `/pages/index/indexsSubmit?id=${meal.id}`,
    storage: () => ({ address: '四川省成都市武侯区天府大道北段1700号' }),
    act: async ({ page, proxy }) => {
      await proxy.idle()
      // today's slots end at 12:00 and 18:00: tomorrow's are open whatever the hour
      await chooseTomorrow(page)
      await tap(page, /请选择上门服务时段/)
      await page.getByRole('radio', { name: new RegExp(`^${meal.slot}`) }).click({ timeout: 3000 })
      await painted(page)
      await fill(page, '请输入您的姓名', '王小明')
      await fill(page, '请输入您的联系方式', '13912345678')
      await tap(page, '支付')
    },
    keep: { 请输入您的姓名: '王小明', 请输入您的联系方式: '13912345678' },
    toasts: transport,
    after: async (r) => {
      // only a placed order (code 0 with its payment order) may open the cashier
      await r.proxy.idle()
      const sheet = r.page.getByRole('dialog').filter({ hasText: '支付沙箱' })
      if (r.variant !== 'slow' && r.variant !== 'numbers-as-text' && (await sheet.count())) r.problems.push('a broken order answer opened the cashier')
      const fail = r.page.getByRole('button', { name: '模拟支付失败' })
      if (await fail.isVisible()) {
        await fail.click({ timeout: 3000 })
        await r.proxy.idle()
      }
    },
    usable: backArrowWorks,
  },
  {
    name: 'booking form, payment outcome',
    breaks: ['GET /member/order-state'],
    // each walk pays one place for real: a few variants, within the package's stock
    variants: ['data-missing', 'invalid-json', 'status-500', 'slow', 'transport-failure'],
    who: 'own',
    hash: () => `/pages/index/indexsSubmit?id=${meal.id}`,
    storage: () => ({ address: '四川省成都市武侯区天府大道北段1700号' }),
    act: async ({ page, proxy }) => {
      await proxy.idle()
      // today's slots end at 12:00 and 18:00: tomorrow's are open whatever the hour
      await chooseTomorrow(page)
      await tap(page, /请选择上门服务时段/)
      await page.getByRole('radio', { name: new RegExp(`^${meal.slot}`) }).click({ timeout: 3000 })
      await painted(page)
      await fill(page, '请输入您的姓名', '王小明')
      await fill(page, '请输入您的联系方式', '13912345678')
      await tap(page, '支付')
      await page.getByRole('button', { name: '模拟支付成功' }).click({ timeout: 5000 })
    },
    after: async (r) => {
      // while the answers are broken the outcome is unknown: the form is held behind
      // "正在确认支付结果…" with "支付" locked, and the state is asked again quietly
      const blocked = r.page.getByRole('alertdialog', { name: '正在确认支付结果…' })
      const deadline = Date.now() + 15000
      let held = false
      while (Date.now() < deadline && (await route(r.page)) === 'pages/index/indexsSubmit') {
        if (await blocked.isVisible()) {
          held = true
          if (!(await topPage(r.page).getByRole('button', { name: '支付', exact: true }).isDisabled())) r.problems.push('"支付" was not locked while the outcome was unknown')
          break
        }
        await sleep(100)
      }
      if (!held && r.variant !== 'slow') r.problems.push('the form was not held while the outcome was unknown')
      // the answers mend: a later question finds the order paid
      r.proxy.setRules([])
      const until = Date.now() + 30000
      while (Date.now() < until) {
        if ((await route(r.page)) === 'pages/index/indexPayment') return
        await sleep(200)
      }
      r.problems.push('the payment outcome never showed')
    },
    // the provider took the payment: a broken answer about it is no failed payment, and the checks are quiet
    never: () => ['取消支付，支付失败', '加载失败', '支付结果确认中，请稍后在“我的订单”查看'],
    usable: async (r) => {
      if ((await route(r.page)) !== 'pages/index/indexPayment') return backArrowWorks(r)
      await topPage(r.page).getByRole('button', { name: '完成' }).click({ timeout: 3000 })
      if (!(await waitRoute(r.page, 'pages/user/center'))) r.problems.push('"完成" did not open the personal centre')
    },
  },
  {
    name: 'address picker suggestions',
    breaks: ['GET /ws/place/v1/suggestion/'],
    outside: true,
    variants: OUTSIDE_LIST,
    who: 'demo',
    hash: () => `/pages/index/indexsSubmit?id=${meal.id}`,
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await page.getByTestId('address').click({ timeout: 3000 })
      await page.getByPlaceholder('请选择服务地址').fill('天府')
      await sleep(300)
    },
    keep: { 请选择服务地址: '天府' },
    usable: async (r) => {
      await r.page.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).first().click({ timeout: 3000 })
      await r.page.getByRole('button', { name: '完成', exact: true }).filter({ visible: true }).first().click({ timeout: 3000 })
      await painted(r.page)
      if (!(await r.page.getByText('提交订单', { exact: true }).isVisible())) r.problems.push('"完成" did not close the address picker')
    },
  },
  {
    name: 'address picker reverse geocoding',
    breaks: ['GET /ws/geocoder/v1/'],
    outside: true,
    variants: OUTSIDE,
    who: 'demo',
    hash: () => `/pages/index/indexsSubmit?id=${meal.id}`,
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await page.getByTestId('address').click({ timeout: 3000 })
    },
    after: async (r) => {
      const shown = await r.page.getByTestId('current-address').innerText()
      if (shown !== '定位失败' && shown !== '成都市') r.problems.push(`the picker shows "${shown}" for a failed reverse geocoding`)
    },
    usable: async (r) => {
      await r.page.getByRole('button', { name: '完成', exact: true }).filter({ visible: true }).first().click({ timeout: 3000 })
      await painted(r.page)
      if (!(await r.page.getByText('提交订单', { exact: true }).isVisible())) r.problems.push('"完成" did not close the address picker')
    },
  },
  {
    name: 'city selection geocoding',
    breaks: ['GET /ws/geocoder/v1/'],
    outside: true,
    variants: OUTSIDE,
    hash: () => '/pages/index/selectCity',
    act: async ({ page }) => {
      await page.getByPlaceholder('中文/拼音/首字母').fill('北京')
      await topPage(page).getByText('北京', { exact: true }).last().click({ timeout: 3000 })
    },
    usable: async (r) => {
      // the choice still goes back and restarts the home list for the city
      if (!(await waitRoute(r.page, 'pages/index/indexs'))) r.problems.push('choosing a city did not go back to the home tab')
      const city = await r.page.locator('[data-route="pages/index/indexs"] .home__city').innerText()
      if (!city.includes('北京')) r.problems.push(`the home tab shows "${city}" after choosing 北京`)
    },
  },
  {
    name: 'car services',
    breaks: ['GET /index/car-services'],
    variants: LOAD,
    who: 'demo',
    hash: () => '/pages/carsfuwu/carsfuwu',
    toasts: (v) => (v === 'transport-failure' ? ['加载失败'] : [...NOT_AN_ENVELOPE, 'data-missing', 'data-null'].includes(v) ? ['第三方服务加载失败'] : []),
    usable: tabWorks('二手车估价', 'pages/carsbuy/carsbuy'),
  },
  {
    name: 'refuelling partner code',
    breaks: ['GET /member/oil-code'],
    variants: ACTION,
    who: 'demo',
    hash: () => '/pages/carsfuwu/carsfuwu',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await tap(page, '加油五折起')
    },
    after: async (r) => {
      // no code, no partner page: nothing opens, or at most an empty panel
      const frames = await r.page.locator('iframe').evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))
      const bad = frames.filter((s) => /undefined|null|authCode=(&|$)/.test(s))
      if (bad.length) r.problems.push(`the web panel opened ${bad.join(', ')}`)
    },
    usable: async (r) => {
      // a code that is no code still opens the partner's entry, which refuses it
      if ((await route(r.page)) === 'pages/carsfuwu/htmlPanel') await backArrowWorks(r)
      else await tabWorks('我的', 'pages/user/center')(r)
    },
  },
  {
    name: 'valuation banners',
    breaks: ['GET /index/car-valuation-banner'],
    variants: LOAD_TYPED,
    hash: () => '/pages/carsbuy/carsbuy',
    typeBefore: { 请输入您的姓名: '李四', 请输入您的联系电话: '13912345678', 请输入您爱车的车型: '大众朗逸' },
    keep: { 请输入您的姓名: '李四', 请输入您的联系电话: '13912345678', 请输入您爱车的车型: '大众朗逸' },
    toasts: transport,
    usable: tabWorks('首页', 'pages/index/indexs'),
  },
  {
    name: 'valuation request',
    breaks: ['POST /member/car-valuation'],
    answers: '/member/car-valuation',
    variants: ACTION,
    who: 'own',
    hash: () => '/pages/carsbuy/carsbuy',
    act: async ({ page }) => {
      await fill(page, '请输入您的姓名', '李四')
      await fill(page, '请输入您的联系电话', '13912345678')
      await fill(page, '请输入您爱车的车型', '大众朗逸')
      await tap(page, '提交')
    },
    keep: { 请输入您的姓名: '李四', 请输入您的联系电话: '13912345678', 请输入您爱车的车型: '大众朗逸' },
    toasts: transport,
    // an error page or no answer is no accepted request
    never: (v) => (v === 'transport-failure' || NOT_AN_ENVELOPE.includes(v) ? ['提交成功'] : []),
    usable: tabWorks('首页', 'pages/index/indexs'),
  },
  {
    name: 'sign-in',
    breaks: ['POST /member/login'],
    variants: ACTION,
    hash: () => '/pages/user/login',
    answers: '/member/login',
    act: async ({ page, proxy }) => {
      await fill(page, '请输入手机号', own.phone)
      await fill(page, '请输入密码', own.password)
      await tap(page, '登录')
      // a sign-in moves on to the centre 500 ms after its answer
      await proxy.idle()
      await sleep(700)
    },
    toasts: transport,
    // no token in the answer: no sign-in
    never: (v) => (v === 'slow' || v === 'numbers-as-text' ? [] : ['登陆成功']),
    after: async (r) => {
      await tokenSound(r)
      if ((await route(r.page)) === 'pages/user/login') {
        for (const [ph, v] of [['请输入手机号', own.phone], ['请输入密码', own.password]] as const) {
          const got = await input(r.page, ph).inputValue({ timeout: 2000 })
          if (got !== v) r.problems.push(`the input "${ph}" lost "${v}" (now "${got}")`)
        }
      }
    },
    usable: async (r) => {
      if ((await route(r.page)) !== 'pages/user/login') return
      await r.page.getByRole('tab', { name: '注册' }).click({ timeout: 3000 })
      await painted(r.page)
      if (!(await topPage(r.page).getByRole('button', { name: '注册', exact: true }).isVisible())) r.problems.push('the register tab did not open')
    },
  },
  {
    name: 'SMS code on the register tab',
    breaks: ['GET /member/send-msg'],
    answers: '/member/send-msg',
    variants: ACTION,
    hash: () => '/pages/user/login',
    act: async (r) => {
      await r.page.getByRole('tab', { name: '注册' }).click({ timeout: 3000 })
      const phone = freshPhone()
      ;(r as Run & { phone?: string }).phone = phone
      await fill(r.page, '请输入手机号', phone)
      await tap(r.page, '发送验证码')
    },
    toasts: transport,
    never: (v) => (judgedByCode(v) ? ['发送成功'] : []),
    after: async (r) => {
      const phone = (r as Run & { phone?: string }).phone!
      const inputs = await topPage(r.page).getByPlaceholder('请输入手机号').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
      if (!inputs.includes(phone)) r.problems.push(`the phone typed (${phone}) was lost`)
    },
    usable: async (r) => {
      await r.page.getByRole('tab', { name: '登陆' }).click({ timeout: 3000 })
      await painted(r.page)
      if (!(await topPage(r.page).getByRole('button', { name: '登录', exact: true }).isVisible())) r.problems.push('the sign-in tab did not open')
    },
  },
  {
    name: 'registration',
    breaks: ['POST /member/register'],
    answers: '/member/register',
    variants: ACTION,
    hash: () => '/pages/user/login',
    act: async ({ page }) => {
      await page.getByRole('tab', { name: '注册' }).click({ timeout: 3000 })
      const phone = freshPhone()
      await fill(page, '请输入手机号', phone)
      await tap(page, '发送验证码')
      const code = await (async () => {
        for (let i = 0; i < 40; i++) {
          try { return await latestSms(phone) } catch { await sleep(100) }
        }
        throw new Error('no SMS code')
      })()
      await fill(page, '请输入验证码', code)
      await topPage(page).getByPlaceholder('请输入密码').last().fill('hostile123')
      await tap(page, '注册')
    },
    toasts: transport,
    never: (v) => (judgedByCode(v) ? ['注册成功,请登陆'] : []),
    usable: async (r) => {
      await r.page.getByRole('tab', { name: '登陆' }).click({ timeout: 3000 })
      await painted(r.page)
      if (!(await topPage(r.page).getByRole('button', { name: '登录', exact: true }).isVisible())) r.problems.push('the sign-in tab did not open')
    },
  },
  {
    name: 'password reset',
    breaks: ['GET /member/send-msg', 'POST /index/reset-password'],
    variants: ACTION,
    hash: () => '/pages/user/login',
    act: async ({ page, proxy }) => {
      // the reset opens from the login page, past the guard
      await tap(page, '忘记密码？')
      if (!(await waitRoute(page, 'pages/user/forget'))) throw new Error('"忘记密码？" did not open the reset page')
      await fill(page, '请输入手机号', freshPhone())
      await tap(page, '发送验证码')
      await proxy.idle()
      await fill(page, '请输入验证码', '1234')
      await fill(page, '请输入新密码', 'newpass123')
      await tap(page, '提交')
    },
    answers: '/index/reset-password',
    keep: { 请输入验证码: '1234', 请输入新密码: 'newpass123' },
    toasts: transport,
    never: (v) => (judgedByCode(v) ? ['修改成功,即将跳转到登陆页面', '验证码发送成功'] : []),
    usable: backArrowWorks,
  },
  {
    name: 'account binding',
    breaks: ['POST /member/bind'],
    variants: ACTION,
    // the page is reached from a social sign-in; opened by its address it is guarded
    who: 'own',
    hash: () => `/pages/user/bindAccount?openid=hostile-${Date.now()}&type=WX&avatar=&nickname=${encodeURIComponent('微信用户')}`,
    act: async ({ page }) => {
      await fill(page, '请输入手机号', own.phone)
      await fill(page, '请输入密码', own.password)
      await tap(page, '绑定账号')
    },
    answers: '/member/bind',
    toasts: transport,
    never: (v) => (judgedByCode(v) ? ['绑定成功'] : []),
    after: tokenSound,
    usable: async (r) => {
      if ((await route(r.page)) === 'pages/user/bindAccount') await backArrowWorks(r)
    },
  },
  {
    name: 'personal centre profile',
    breaks: ['GET /member/user-info'],
    variants: LOAD,
    who: 'demo',
    hash: () => '/pages/user/center',
    toasts: transport,
    usable: async (r) => {
      await tap(r.page, /客服中心/)
      if (!(await waitRoute(r.page, 'pages/user/func'))) r.problems.push('"客服中心" did not open the customer service')
    },
  },
  {
    name: 'profile page',
    breaks: ['GET /member/user-info'],
    variants: LOAD,
    who: 'own',
    hash: () => '/pages/user/usermsg',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      if ((await route(page)) === 'pages/user/usermsg') {
        await tap(page, /性别/)
        await painted(page)
        await page.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).first().click({ timeout: 3000 })
      }
    },
    toasts: transport,
    usable: async (r) => {
      if ((await route(r.page)) === 'pages/user/usermsg') await backArrowWorks(r)
    },
  },
  {
    name: 'profile save',
    breaks: ['POST /member/edit-info'],
    answers: '/member/edit-info',
    variants: ACTION,
    who: 'own',
    hash: () => '/pages/user/usermsg',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await topPage(page).getByLabel('昵称').fill('测试昵称')
      await tap(page, '完成')
    },
    toasts: transport,
    never: (v) => (judgedByCode(v) ? ['修改成功'] : []),
    after: async (r) => {
      const v = await topPage(r.page).getByLabel('昵称').inputValue()
      if (v !== '测试昵称') r.problems.push(`the nickname typed was lost (now "${v}")`)
    },
    usable: backArrowWorks,
  },
  {
    name: 'my orders',
    breaks: ['GET /member/my-order'],
    variants: LOAD,
    who: 'demo',
    hash: () => '/pages/user/dindan?names=0',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await page.getByRole('tab', { name: '已使用' }).click({ timeout: 3000 })
      await proxy.idle()
      await page.locator('[data-route="pages/user/dindan"] .scroll-area').last().evaluate((el) => { el.scrollTop = el.scrollHeight })
    },
    toasts: transport,
    usable: backArrowWorks,
  },
  {
    name: 'my coupons',
    breaks: ['GET /member/my-coupons'],
    variants: LOAD,
    who: 'demo',
    hash: () => '/pages/user/myCoupon',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await page.locator('[data-route="pages/user/myCoupon"] .scroll-area').first().evaluate((el) => { el.scrollTop = el.scrollHeight })
      await proxy.idle()
      await page.getByRole('tab', { name: '已过期' }).click({ timeout: 3000 })
    },
    toasts: transport,
    usable: backArrowWorks,
  },
  {
    name: 'notices',
    breaks: ['GET /member/my-notice'],
    variants: LOAD,
    who: 'demo',
    hash: () => '/pages/user/mymsg',
    act: async ({ page, proxy }) => {
      await proxy.idle()
      await page.locator('[data-route="pages/user/mymsg"] .scroll-area').first().evaluate((el) => { el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')) })
    },
    toasts: transport,
    usable: backArrowWorks,
  },
  {
    name: 'one notice',
    breaks: ['GET /member/notice-detail'],
    variants: LOAD_RECORD,
    who: 'demo',
    hash: () => `/pages/user/tomsg?id=${noticeId}`,
    toasts: transport,
    usable: backArrowWorks,
  },
  ...(['service', 'cooperation', 'join'] as const).map((type): Journey => ({
    name: `customer service (${type})`,
    breaks: ['GET /index/system-set-info'],
    variants: LOAD_RECORD,
    // opened by its address the page is guarded (the centre skips the guard)
    who: 'demo',
    hash: () => `/pages/user/func?type=${type}`,
    toasts: transport,
    usable: backArrowWorks,
  })),
]

async function walk(j: Journey, variant: Variant): Promise<string[]> {
  const problems: string[] = []
  const started = Date.now()
  const slot = await takeSlot()
  const { proxy } = slot
  proxy.release()
  proxy.setRules(j.breaks.map((match) => ({ match, side: j.outside ? 'outside' : 'app', variant })))
  const token = j.who === 'demo' ? demo : j.who === 'own' ? own.token : undefined
  if (j.typeBefore) proxy.hold()
  const hash = j.hash()
  const want = hashRoute(hash)
  const T: Array<[string, number]> = []
  const mark = (n: string) => T.push([n, Date.now() - started])
  const app = await openIn(slot.context, proxy.url, { token, storage: j.storage?.(), label: `${j.name} / ${variant}`, hash, allow: RESOURCE_ERRORS[variant] })
  const { page } = app
  const run: Run = { app, page, proxy, variant, problems }
  try {
    mark('open')
    if (!(await waitRoute(page, want))) problems.push(`the app did not open ${want} (at ${await route(page)})`)
    mark('route')
    if (j.typeBefore) {
      for (const [ph, v] of Object.entries(j.typeBefore)) await fill(page, ph, v)
      proxy.release()
    }
    const sentFrom = proxy.served.length
    if (j.act) await j.act(run)
    mark('act')
    if (j.answers) await proxy.answered(j.answers, sentFrom)
    await proxy.idle()
    await painted(page)
    mark('idle')
    if (j.after) {
      await j.after(run)
      await proxy.idle()
      await painted(page)
    }

    if (await loadingShown(page)) {
      // the page may have asked again after the quiet moment (the list's next page, say): that
      // request is answered first; an indicator still up a while after it is one left behind
      await proxy.idle()
      await painted(page)
      await sleep(400)
      if (await loadingShown(page)) problems.push(`a loading indicator stayed up after the answer (${proxy.inFlight()} in flight)`)
    }
    let seenNow = await app.toastsSeen()
    // messages follow one another, each seen for 1.5 s: one that waits behind another shows by then
    const wanted = j.toasts?.(variant) ?? []
    for (let waited = 0; waited < 2000 && !wanted.every((t) => seenNow.includes(t)); waited += 100) {
      await sleep(100)
      seenNow = await app.toastsSeen()
    }
    const seen = seenNow
    for (const t of seen) if (!t || /undefined|null|NaN|\[object Object\]/.test(t)) problems.push(`a toast read "${t}"`)
    for (const t of j.toasts?.(variant) ?? []) if (!seen.includes(t)) problems.push(`no toast "${t}" (seen: ${seen.join(' | ') || 'none'})`)
    for (const t of j.never?.(variant) ?? []) if (seen.includes(t)) problems.push(`the toast "${t}" showed for a broken answer`)
    const text = await page.evaluate(() => document.body.innerText)
    const junk = text.match(/\b(?:undefined|NaN|null)\b|\[object Object\]/g)
    if (junk) problems.push(`the screen shows ${[...new Set(junk)].join(', ')}`)
    for (const [ph, v] of Object.entries(j.keep ?? {})) {
      if ((await route(page)) !== want) break
      const got = await topPage(page).getByPlaceholder(ph, { exact: true }).first().inputValue().catch(() => '(gone)')
      if (got !== v) problems.push(`the input "${ph}" lost "${v}" (now "${got}")`)
    }
    mark('checks')
    await j.usable(run)
    await painted(page)
    mark('usable')
    if (process.env.HOSTILE_TIMING) console.log(`${Date.now() - started} ms  ${j.name} / ${variant}  ${T.map(([n, t]) => `${n}:${t}`).join(' ')}`)
  } catch (e) {
    problems.push(`the journey broke off: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  } finally {
    problems.push(...app.errors)
    await app.close()
    proxy.release()
    proxy.setRules([])
    await proxy.idle(50).catch(() => {})
    slot.busy = false
  }
  return problems.map((p) => `${variant}: ${p}`)
}

describe('pages under broken answers', () => {
  for (const j of JOURNEYS) {
    it.concurrent(`${j.name}: ${j.breaks.join(', ')} × ${j.variants.length} variants`, async () => {
      const results = await pool(3, j.variants.map((v) => () => walk(j, v)))
      const problems = results.flat()
      if (problems.length) throw new Error(`${j.name}\n  ${problems.join('\n  ')}`)
    }, 120000)
  }
})
