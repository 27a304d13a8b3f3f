/*
 * Drives the members' app in a real browser and compares what it shows with what the backend
 * answers for the same request. Where a test needs expected titles, prices or counts, it fetches
 * them itself, mostly through cityList, and then polls the page until they match. One browser
 * serves all the tests, while each opens its own app on it and closes it last, after noErrors.
 * Lookups inside a route go through topPage. The later tests leave the package list for partner
 * pages and the valuation form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, demoToken, expectRoute, expectToast, launchBrowser, noErrors, openApp, outsideUrl, topPage } from './harness'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call matters when the launch itself failed: browser is then still unassigned, and
// the teardown should not add an error of its own.
afterAll(async () => { await browser?.close() })

/**
 * Holds just the fields the tests read. A price may arrive as a string or a number, so it is
 * compared as text inside a template.
 */
interface Meal { id: number; title: string; am_stock: number; pm_stock: number; items: Array<{ price: string | number }>; setMealImages: Array<{ img: string }> }

/**
 * Unwraps the data field of the backend's JSON envelope. T is the caller's word for its shape;
 * nothing checks it at run time.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`)
  return ((await res.json()) as { data: T }).data
}
/**
 * The backend is asked with the full name, such as 成都市, while the app's header shows the short 成都.
 * The name must be encoded because it stands in a query string.
 */
const cityList = (city: string, page = 1) => api<{ lists: Meal[] }>(`/index/index?page=${page}&city=${encodeURIComponent(city)}`)

const cards = (page: Page) => topPage(page).locator('.goods-card')
/** scrolls as a finger would: through the list to its end, not in one jump */
async function scrollListToEnd(page: Page): Promise<void> {
  const area = topPage(page).locator('.scroll-area')
  // Stops 300 pixels short of the end. With a scrollHeight of 2000 and a clientHeight of 700 that
  // is 1000; Math.max holds the target at 0 for a list too short to leave that room.
  await area.evaluate((el) => { el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300) })
  await page.waitForTimeout(50)
  // The browser clamps scrollTop to its greatest offset, so clientHeight need not be subtracted
  // here.
  await area.evaluate((el) => { el.scrollTop = el.scrollHeight })
}

describe('the catalogue', () => {
  it('shows the located city and pages through its packages to the end', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    await expect.poll(() => topPage(page).locator('.home__city').innerText()).toBe('成都')
    await expect.poll(() => cards(page).count()).toBe(10)
    let all = 0
    // Counts the city's packages page by page until one holds fewer than 10. For 23 packages it
    // reads 10, 10 and 3; for exactly 30 it takes a fourth, empty page to stop.
    for (let p = 1; ; p++) {
      const rows = (await cityList('成都市', p)).lists.length
      all += rows
      if (rows < 10) break
    }
    // More than 20 packages means at least three pages, so the loop below has to load more at
    // least twice.
    expect(all).toBeGreaterThan(20)
    // Each round scrolls once and waits for the exact new count before the next, so scrolls don't
    // run into a load still under way. With 23 packages, shown goes 10, 20, 23.
    for (let shown = 10; shown < all;) {
      await scrollListToEnd(page)
      await expect.poll(() => cards(page).count()).toBe(Math.min(all, shown + 10))
      shown = Math.min(all, shown + 10)
    }
    // One scroll beyond the last page has to answer with the toast and leave the number of cards
    // as it was.
    await scrollListToEnd(page)
    await expectToast(page, '没有更多数据了')
    expect(await cards(page).count()).toBe(all)
    // the carousel starts with the refuelling slide, its picture shipped with the app
    const first = topPage(page).locator('.my-swiper__slide img').first()
    expect(await first.getAttribute('src')).toContain('static/imgs/index/oil-banner.jpg')
    // An image that failed to load can be complete too; a naturalWidth above 0 shows that it was
    // really decoded.
    expect(await first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    noErrors(app)
    await app.close()
  })

  it('opens a package with its pictures, stock, price and description', async () => {
    // The first package the backend lists must be the first card on the home page, so this depends
    // on both using the same city and the same order.
    const [meal] = (await cityList('成都市')).lists
    const app = await openApp(browser)
    const { page } = app
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await cards(page).first().click()
    await expectRoute(page, 'pages/index/indexsDetail')
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe(meal!.title)
    await expect.poll(() => detail.locator('.my-swiper__slide img').count()).toBe(meal!.setMealImages.length)
    await expect.poll(() => detail.locator('.my-swiper__slide img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The stock figures are matched with \s+ between them, since innerText may separate the two
    // parts by a space or a line break.
    expect(await detail.locator('.detail__counts').innerText()).toMatch(new RegExp(`上午 ${meal!.am_stock}\\s+下午 ${meal!.pm_stock}`))
    expect(await detail.locator('.detail__price').innerText()).toBe(`￥${meal!.items[0]!.price}`)
    await expect.poll(() => detail.locator('.detail__content').innerText()).not.toBe('')
    // the description's pictures fit the width
    const fits = await detail.locator('.detail__content img').evaluateAll((imgs, width) => imgs.every((i) => (i as HTMLImageElement).getBoundingClientRect().width <= (width as number)), await page.evaluate(() => window.innerWidth))
    expect(fits).toBe(true)
    noErrors(app)
    await app.close()
  })

  it('lets a signed-in member share through the sandbox and shows the success popup', async () => {
    // Opens the detail page straight from its hash, so the package can come from another city than
    // the one the home list shows.
    const [meal] = (await cityList('杭州市')).lists
    const app = await openApp(browser, { token: await demoToken(), hash: `/pages/index/indexsDetail?id=${meal!.id}` })
    const { page } = app
    await expectRoute(page, 'pages/index/indexsDetail')
    await expect.poll(() => topPage(page).locator('.detail__title').innerText()).toBe(meal!.title)
    // the profile loads at launch; sharing needs it
    await page.waitForLoadState('networkidle')
    // Without exact, a name matches as a substring, and any button whose name merely contains 分享
    // would match as well.
    await topPage(page).getByRole('button', { name: '分享', exact: true }).click()
    await topPage(page).getByRole('button', { name: '微信', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '分享沙箱 · 模拟分享到微信好友' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.innerText()).toContain('我的邀请码是QLM826,快去下载吧')
    await sheet.getByRole('button', { name: '模拟分享成功' }).click()
    const popup = topPage(page).locator('.share-ok')
    await expect.poll(() => popup.getByText('温馨提示', { exact: true }).isVisible()).toBe(true)
    expect(await popup.innerText()).toContain('分享成功')
    await popup.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => popup.isVisible()).toBe(false)
    noErrors(app)
    await app.close()
  })

  it('finds packages by a keyword and keeps the keyword', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    await topPage(page).getByRole('button', { name: '请输入产品关键字' }).click()
    await expectRoute(page, 'pages/index/search')
    await topPage(page).getByPlaceholder('请输入产品关键词').fill('洗车')
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click()
    await expectToast(page, '搜索成功')
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    // Sends the same search directly to the backend, with the keyword in both the query and the
    // body, to get the titles the cards are held against.
    const found = await fetch(`${baseUrl()}/index/index?title=${encodeURIComponent('洗车')}&page=1&city=${encodeURIComponent('成都市')}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ page: 1, title: '洗车' }),
    }).then((r) => r.json() as Promise<{ data: { lists: Meal[] } }>)
    // cards off screen skip rendering, so their text is read from the DOM
    const shown = await topPage(page).locator('.goods-card__title').allTextContents()
    // toEqual compares the arrays position by position, so the order of the results counts as well
    // as their titles.
    expect(shown).toEqual(found.data.lists.map((m) => m.title))
    expect(await page.evaluate(() => localStorage.getItem('historyKey'))).toBe(JSON.stringify(['洗车']))
    noErrors(app)
    await app.close()
  })

  it('restarts the home list for a chosen city', async () => {
    // Taken before the app opens, as the expected first page for the city chosen later.
    const beijing = (await cityList('北京市')).lists.map((m) => m.title)
    const app = await openApp(browser)
    const { page } = app
    await expect.poll(() => cards(page).count()).toBe(10)
    await topPage(page).locator('.home__city').click()
    await expectRoute(page, 'pages/index/selectCity')
    // Types the pinyin initials rather than the characters, then picks the city by its exact name.
    await topPage(page).getByRole('textbox', { name: /搜索城市/ }).fill('bj')
    await topPage(page).getByRole('button', { name: '北京', exact: true }).click()
    await expectRoute(page, 'pages/index/indexs')
    await expect.poll(() => topPage(page).locator('.home__city').innerText()).toBe('北京')
    // The whole list must equal the first page of 北京: cards left over from the former city, or new
    // ones appended after them, would fail here.
    await expect.poll(() => topPage(page).locator('.goods-card__title').allTextContents()).toEqual(beijing)
    // a hand-picked city is not written as the located one
    expect(await page.evaluate(() => localStorage.getItem('selectCity'))).toBe('"成都"')
    // The visited cities are stored as a JSON array, and the city just chosen must stand first in
    // it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('Visit_key')))!)[0].cityName).toBe('北京')
    noErrors(app)
    await app.close()
  })

  it('opens a partner page of the car services tab in the web panel, under the title bar', async () => {
    const app = await openApp(browser)
    const { page } = app
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '车辆服务' }).click()
    await expectRoute(page, 'pages/carsfuwu/carsfuwu')
    await topPage(page).getByRole('button', { name: '违章查询' }).click()
    await expectRoute(page, 'pages/carsfuwu/htmlPanel')
    const frame = topPage(page).locator('iframe')
    expect(await frame.getAttribute('src')).toBe(`${outsideUrl()}/partners/weizhang.html`)
    // Without this token the browser keeps the framed page from navigating the app's own window.
    // As a substring check it also rules out the longer tokens that begin the same way.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    await expect.poll(() => page.frameLocator('iframe.web-view').locator('h1').first().innerText()).toContain('违章查询')
    const box = await frame.boundingBox()
    const bar = await topPage(page).locator('.top-bar__bar').boundingBox()
    // The frame has to start where the title bar ends and reach down to 844 pixels; one pixel
    // either way allows for fractional layout.
    expect(Math.abs(box!.y - (bar!.y + bar!.height))).toBeLessThanOrEqual(1)
    expect(Math.abs(box!.y + box!.height - 844)).toBeLessThanOrEqual(1)
    noErrors(app)
    await app.close()
  })

  it('opens the refuelling partner signed in for the member, inside the web panel', async () => {
    const app = await openApp(browser, { token: await demoToken() })
    const { page } = app
    await page.waitForLoadState('networkidle')
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '车辆服务' }).click()
    await topPage(page).getByRole('button', { name: '加油五折起' }).click()
    await expectRoute(page, 'pages/carsfuwu/htmlPanel')
    const src = await topPage(page).locator('iframe').getAttribute('src')
    // The anchors make the address end right after a code of 32 lower-case hex digits. Backslashes
    // are doubled because the pattern is built from a template string.
    expect(src).toMatch(new RegExp(`^${outsideUrl()}/oil/redirection/todo/\\?platformType=\\d+&authCode=[0-9a-f]{32}$`))
    await expect.poll(() => page.frameLocator('iframe.web-view').locator('body').innerText()).toContain('13800138000')
    noErrors(app)
    await app.close()
  })

  it('opens the refuelling partner from the home slide in the system browser', async () => {
    const app = await openApp(browser, { token: await demoToken() })
    const { page } = app
    await page.waitForLoadState('networkidle')
    // Starts listening before the click and is awaited only after it; a page opened in between
    // would otherwise be missed.
    const opened = app.context.waitForEvent('page')
    await topPage(page).locator('.my-swiper__slide').first().click()
    const partner = await opened
    await partner.waitForLoadState()
    expect(partner.url()).toMatch(new RegExp(`^${outsideUrl()}/oil/redirection/todo/\\?platformType=\\d+&authCode=[0-9a-f]{32}$`))
    expect(await partner.locator('body').innerText()).toContain('13800138000')
    // The app itself must still be on its home route, as the partner opened in a page of its own.
    await expectRoute(page, 'pages/index/indexs')
    noErrors(app)
    await app.close()
  })

  it('accepts a valuation request', async () => {
    const app = await openApp(browser, { token: await demoToken() })
    const { page } = app
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '二手车估价' }).click()
    await expectRoute(page, 'pages/carsbuy/carsbuy')
    const form = topPage(page)
    await form.getByRole('textbox', { name: '姓名' }).fill('估价测试')
    await form.getByRole('textbox', { name: '联系电话' }).fill('13912345678')
    await form.getByRole('textbox', { name: '车型' }).fill('大众帕萨特')
    // the calendar opens on today; pick the 1st of the year before
    await form.getByRole('textbox', { name: '上牌日期' }).click()
    const calendar = page.locator('.van-calendar')
    await expect.poll(() => calendar.isVisible()).toBe(true)
    await calendar.locator('.van-calendar__header-action').first().click()
    // The anchored pattern picks the day 1 alone, not 10, 21 or 31.
    await calendar.locator('.van-calendar__day').filter({ hasText: /^1$/ }).first().click()
    await calendar.getByRole('button', { name: '确认' }).click()
    // Expects this month one year back, without leading zeros: a run in May 2025 gives 2024年5月1日.
    // getMonth counts from 0, hence the added 1.
    const year = new Date().getFullYear() - 1
    await expect.poll(() => form.getByRole('textbox', { name: '上牌日期' }).inputValue()).toBe(`${year}年${new Date().getMonth() + 1}月1日`)
    await form.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '提交成功')
    noErrors(app)
    await app.close()
  })
})
