/*
 * Runs list journeys through a proxy between the browser and the backend, where rules can break or
 * replace answers. One test body plays a table of journeys: it sets the rules, opens the app
 * through the proxy, records the list requests the page sends and hands all this to the journey's
 * walk. A walk that checks for stray requests notes the length of that record, acts, and compares
 * what was added since. The rules must be set before the app opens, as its first requests already
 * fall under them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, Locator, Page } from 'playwright-core'
import { baseUrl, demoToken, expectRoute, launchBrowser, outsideUrl, topPage } from './harness'
import { startHostileProxy, type HostileProxy, type Json, type Rule } from './hostile/proxy'
import { openAt, painted, type HostileAppPage } from './hostile/open'

/**
 * Lists that recover and start at their top: a failed first page offers to
 * ask again, and a list replaced while it was scrolled (another city, another
 * search, a tab shown again) opens at its top without asking for anything the
 * user did not scroll for.
 */

const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url))
let browser: Browser
let proxy: HostileProxy
beforeAll(async () => {
  browser = await launchBrowser()
  proxy = await startHostileProxy({ backend: baseUrl(), outside: outsideUrl(), appDir: APP_DIR })
})
afterAll(async () => {
  await proxy?.close()
  await browser?.close()
})

/**
 * Asks the backend directly from the test process, so the proxy's rules do not apply and the
 * request never shows up in a walk's record.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`)
  return ((await res.json()) as { data: T }).data
}
const titles = async (city: string) => (await api<{ lists: Array<{ title: string }> }>(`/index/index?page=1&city=${encodeURIComponent(city)}`)).lists.map((m) => m.title)

interface Walk {
  app: HostileAppPage
  page: Page
  /** list requests (path and query) sent since the walk began */
  asked: string[]
}

/** the visible scroll area of the page on top */
const area = (page: Page): Locator => topPage(page).locator('.scroll-area:visible').first()

/** scrolls as a finger would, with the wheel, until the area reports its end once */
async function scrollToEnd(page: Page): Promise<void> {
  const box = (await area(page).boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 40; i++) {
    // For content of 2400 px in a window of 800 px this starts at 1600: steps of 600, 600 and 400,
    // the last of which equals what is left and ends the loop.
    const left = await area(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
    // scrollTop may be fractional, so up to a pixel can remain at the very end.
    if (left <= 1) break
    const step = Math.min(600, left)
    await page.mouse.wheel(0, step)
    // mouse.wheel does not wait for the scrolling, and the next distance is measured from where
    // the list then stands.
    await page.waitForTimeout(60)
    // the last step reached the end: what it asks for may lengthen the list, which is no reason to go on
    if (step === left) break
  }
}

const scrollTop = (page: Page) => area(page).evaluate((el) => el.scrollTop)
const cardCount = (page: Page, selector: string) => topPage(page).locator(`${selector}:visible`).count()

/** the toasts seen after the first `from` */
const toastsSince = async (w: Walk, from: number) => (await w.app.toastsSeen()).slice(from)

/** what was asked since `from`, a little while after the list settled */
async function askedSince(w: Walk, from: number): Promise<string[]> {
  // The wait comes before the slice: a second page that the list asks for by itself may be sent
  // only after the first has been drawn, and reading at once would miss it.
  await proxy.idle(300, 8000)
  await painted(w.page)
  return w.asked.slice(from)
}

function coupon(n: number): Json {
  return { id: 5000 + n, status: 0, soonOverdue: false, discountCoupon: { id: 1, name: `满减券${n}`, intro: '全场通用', end_date: '2030-01-01', discount_price: 10, price: 0 } }
}
/** 25 unused coupons in two pages, so the tab can be scrolled */
const manyCoupons: Rule = {
  match: 'GET /member/my-coupons',
  // The backend's answer is dropped and a new one built from the query. Status 0 gives 20 coupons
  // on page 1, numbered 1 to 20, and 5 on page 2, numbered 21 to 25; another status or a later
  // page gives an empty list.
  transform: (_body, req) => {
    const page = Number(req.query.get('page'))
    const n = req.query.get('status') === '0' ? (page === 1 ? 20 : page === 2 ? 5 : 0) : 0
    return { code: 0, message: '成功', data: { lists: Array.from({ length: n }, (_, i) => coupon((page - 1) * 20 + i + 1)) } }
  },
}

interface Journey {
  name: string
  rules: Rule[]
  hash?: string
  signedIn?: boolean
  walk(w: Walk): Promise<void>
}

const JOURNEYS: Journey[] = [
  {
    name: 'the first home page fails, then 重新加载 shows the list',
    rules: [{ match: 'GET /index/index', variant: 'transport-failure' }],
    async walk(w) {
      const { page } = w
      await expect.poll(() => topPage(page).locator('.load-failed:visible').allInnerTexts(), { timeout: 8000 }).toEqual([expect.stringContaining('加载失败')])
      expect(await cardCount(page, '.goods-card')).toBe(0)
      // the network is back
      proxy.setRules([])
      await topPage(page).getByRole('button', { name: '重新加载' }).click()
      // Exactly 10 rows, one page: a retry that added the page twice would show more.
      await expect.poll(() => cardCount(page, '.goods-card'), { timeout: 8000 }).toBe(10)
      expect(await topPage(page).locator('.load-failed').count()).toBe(0)
      expect(await w.app.toastsSeen()).toContain('加载失败')
    },
  },
  {
    name: 'a city picked from a scrolled list opens its list at the top and asks for nothing more',
    rules: [],
    async walk(w) {
      const { page } = w
      const beijing = await titles('北京市')
      const chengdu = await titles('成都市')
      await expect.poll(() => cardCount(page, '.goods-card'), { timeout: 8000 }).toBe(10)
      await scrollToEnd(page)
      await expect.poll(() => cardCount(page, '.goods-card')).toBe(20)
      for (const [typed, city, rows] of [['bj', '北京', beijing], ['cd', '成都', chengdu]] as const) {
        await topPage(page).locator('.home__city').click()
        await expectRoute(page, 'pages/index/selectCity')
        // Both marks are taken on the city page, so what the home list did earlier is not charged
        // to the pick.
        const from = w.asked.length
        const seen = (await w.app.toastsSeen()).length
        await topPage(page).getByRole('textbox', { name: /搜索城市/ }).fill(typed)
        await topPage(page).getByRole('button', { name: city, exact: true }).click()
        await expectRoute(page, 'pages/index/indexs')
        await expect.poll(() => topPage(page).locator('.goods-card__title').allTextContents()).toEqual(rows)
        // One request and no other: a list that kept its old scroll offset could find itself near
        // its end and ask for page 2 as well. The button reads 北京, while the query carries 北京市.
        expect(await askedSince(w, from)).toEqual([`/index/index?page=1&city=${encodeURIComponent(`${city}市`)}`])
        expect(await scrollTop(page)).toBe(0)
        expect(await toastsSince(w, seen)).not.toContain('没有更多数据了')
        // scrolled again before the next city is picked
        if (city === '北京') {
          await topPage(page).locator('.goods-card').last().scrollIntoViewIfNeeded().catch(() => {})
        }
      }
    },
  },
  {
    name: 'a new search from scrolled results opens at the top and asks for no second page',
    rules: [],
    hash: '/pages/index/search',
    async walk(w) {
      const { page } = w
      const box = topPage(page).getByPlaceholder('请输入产品关键词')
      await box.fill('洗车')
      await topPage(page).getByRole('button', { name: '搜索' }).click()
      await expect.poll(() => cardCount(page, '.goods-card'), { timeout: 8000 }).toBe(20)
      await scrollToEnd(page)
      // The 22 matches fill one page of 20 and leave 2 for the second, so the results really are
      // scrolled past a page.
      await expect.poll(() => cardCount(page, '.goods-card')).toBe(22)
      const from = w.asked.length
      const seen = (await w.app.toastsSeen()).length
      await box.fill('精致')
      await topPage(page).getByRole('button', { name: '搜索' }).click()
      await expect.poll(() => topPage(page).locator('.goods-card__title').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('精致')]))
      const asked = await askedSince(w, from)
      expect(asked).toHaveLength(1)
      expect(asked[0]).toContain('page=1')
      expect(await scrollTop(page)).toBe(0)
      expect(await toastsSince(w, seen)).not.toContain('没有更多数据了')
    },
  },
  {
    name: 'a coupon tab left scrolled and shown again starts at its top with its first page only',
    rules: [manyCoupons],
    hash: '/pages/user/myCoupon',
    signedIn: true,
    async walk(w) {
      const { page } = w
      await expect.poll(() => cardCount(page, '.coupon__card'), { timeout: 8000 }).toBe(20)
      await scrollToEnd(page)
      await expect.poll(() => cardCount(page, '.coupon__card')).toBe(25)
      await topPage(page).getByRole('tab', { name: '已使用' }).click()
      // The rule has no used coupons, so the empty notice proves the other tab is on show before
      // the marks are taken.
      await expect.poll(() => topPage(page).locator('.coupon__empty:visible').count()).toBe(1)
      const from = w.asked.length
      const seen = (await w.app.toastsSeen()).length
      await topPage(page).getByRole('tab', { name: '未使用' }).click()
      // Back to 20, not 25: the tab drops its second page and starts over.
      await expect.poll(() => cardCount(page, '.coupon__card')).toBe(20)
      expect(await askedSince(w, from)).toEqual(['/member/my-coupons?status=0&page=1'])
      expect(await scrollTop(page)).toBe(0)
      expect(await toastsSince(w, seen)).not.toContain('没有更多优惠券了')
    },
  },
]

describe('lists recover and start at their top', () => {
  it.each(JOURNEYS.map((j) => [j.name, j] as const))('%s', async (_name, journey) => {
    // The proxy outlives each case, so this also clears the rules left by the journey before.
    proxy.setRules(journey.rules)
    const token = journey.signedIn ? await demoToken() : undefined
    const app = await openAt(browser, proxy.url, { hash: journey.hash, token, allow: ['ERR_EMPTY_RESPONSE', 'ERR_CONNECTION'] })
    const asked: string[] = []
    // Attached after the app has opened, so requests from the opening itself may be missing; walks
    // therefore count from a mark and not from zero.
    app.page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.origin === proxy.url && /^\/(index\/index|member\/my-coupons|member\/my-order|member\/my-notice)$/.test(u.pathname)) asked.push(`${u.pathname}${u.search}`)
    })
    try {
      await journey.walk({ app, page: app.page, asked })
      expect(app.errors).toEqual([])
    } finally {
      // A failed walk must still close its app, as the browser and the proxy serve the next
      // journeys.
      await app.close()
    }
  })
})
