/*
 * Takes connections, sign-ins and page code away in the middle of a journey and checks that the
 * app finds its way back. The cases share one browser and one package picked once from the
 * backend; each opens its own app and ends by comparing the logged errors with the ones it
 * provoked. Failures are made in three ways: aborted routes for chosen requests, the browser
 * context taken offline, and tokens the backend refuses. Toasts pass while notices stay, so some
 * cases wait before they look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, chooseTomorrow, demoToken, expectRoute, expectToast, launchBrowser, openApp, topPage, type AppPage } from './harness'
import { packageWithStock, type MealRef } from './hostile/api'

/**
 * Every road recovers: a form whose request ended in a refused sign-in works again after
 * signing in, with its input; places that failed to load say so and load again by
 * themselves; a page whose code did not arrive can be left and loads when the network
 * returns; the back key closes what is open first; the launch's messages are true and seen.
 */
let browser: Browser
let meal: MealRef
beforeAll(async () => {
  browser = await launchBrowser()
  // Picked for its stock, so that the booking cases have a package and a slot to book; its id,
  // title and slot are used below.
  meal = await packageWithStock(baseUrl())
})
afterAll(async () => { await browser?.close() })

/** A token the backend never issued: it answers 401, as for an expired or revoked one. */
const EXPIRED = 'expired-0000000000000000000000000000'
const DEMO_PHONE = process.env.DEMO_PHONE ?? '13800138000'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'quelmo123'

const isApi = (url: URL) => /^\/(index|member)\//.test(url.pathname)
const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })
/**
 * A page may hold hidden buttons with the same name, and a click on two matches throws, hence the
 * visible filter.
 */
const visibleButton = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true }).filter({ visible: true })
const shows = (page: Page, text: string) => expect.poll(() => topPage(page).getByText(text, { exact: true }).first().isVisible(), { timeout: 10000 }).toBe(true)
/**
 * For #/pages/index/indexsDetail?id=7 this gives pages/index/indexsDetail: the leading #/ and the
 * query are cut off.
 */
const routeNow = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])

/** Expected console noise: a refused sign-in, a failed load the journey provokes. */
function errorsBut(app: AppPage, ...expected: string[]): string[] {
  // Returns what is left rather than asserting, so a case must compare it with the empty list
  // itself. With no expected texts every error is left.
  return app.errors.filter((e) => !expected.some((x) => e.includes(x)))
}

async function signInOnLoginPage(page: Page): Promise<void> {
  await expectRoute(page, 'pages/user/login')
  const form = topPage(page)
  await form.locator('input[placeholder="请输入手机号"]:visible').fill(DEMO_PHONE)
  await form.locator('input[placeholder="请输入密码"]:visible').fill(DEMO_PASSWORD)
  await visibleButton(page, '登录').first().click()
}

async function revoke(token: string): Promise<void> {
  // Signs out from the test process: the backend stops accepting the token, while the page still
  // holds it and learns of it only through its next refused request.
  await fetch(`${baseUrl()}/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' })
}

describe('a form whose request met a refused sign-in', () => {
  it.each([
    ['signed out', false],
    ['with a token that expired while the form was open', true],
  ])('the valuation form %s: 提交 opens the login page over it; signed in, the form is back filled and 提交 works', async (_n, signedIn) => {
    const token = signedIn ? await demoToken() : undefined
    const app = await openApp(browser, { hash: '/pages/carsbuy/carsbuy', token })
    const { page } = app
    await expectRoute(page, 'pages/carsbuy/carsbuy')
    const form = topPage(page)
    if (token) {
      // Revoking is held back until the token is in storage, so that the form was opened with a
      // sign-in and loses it afterwards.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
      await revoke(token)
    }
    await form.getByLabel('姓名').fill('估价测试')
    await form.getByLabel('联系电话').fill('13912345678')
    await form.getByLabel('车型').fill('宝马X5')
    await visibleButton(page, '提交').click()
    await expectToast(page, '登陆失效或未登录，请重新登陆')
    await signInOnLoginPage(page)
    await expectRoute(page, 'pages/carsbuy/carsbuy')
    const again = topPage(page)
    expect(await again.getByLabel('姓名').inputValue()).toBe('估价测试')
    expect(await again.getByLabel('车型').inputValue()).toBe('宝马X5')
    // a wrong phone is answered at once, then the right one is sent
    await again.getByLabel('联系电话').fill('12345')
    await visibleButton(page, '提交').click()
    await expectToast(page, '请检查手机号是否正确')
    await again.getByLabel('联系电话').fill('13912345678')
    await visibleButton(page, '提交').click()
    await expectToast(page, '提交成功')
    expect(errorsBut(app, 'status of 401')).toEqual([])
    await app.close()
  })

  it.each([
    ['a token revoked elsewhere', true],
    ['a signed-out user', false],
  ])('the booking form with %s: 支付 opens the login page over it; signed in, the form is back as it was filled', async (_n, signedIn) => {
    const token = signedIn ? await demoToken() : undefined
    const app = await openApp(browser, { hash: `/pages/index/indexsDetail?id=${meal.id}`, token, storage: { address: '四川省成都市高新区天府大道中段1366号' } })
    const { page } = app
    await expect.poll(() => visibleButton(page, '立即预约').isEnabled(), { timeout: 10000 }).toBe(true)
    await visibleButton(page, '立即预约').click()
    await expectRoute(page, 'pages/index/indexsSubmit')
    const form = topPage(page)
    // tomorrow: today's slots close as the day goes on
    await chooseTomorrow(page)
    await form.getByRole('button', { name: /请选择上门服务时段/ }).click()
    await form.getByRole('radio', { name: new RegExp(`^${meal.slot}`) }).click()
    // The count starts at 1, so two clicks make 3, a value that a freshly reset form would not
    // show.
    for (let i = 0; i < 2; i++) await form.getByRole('button', { name: '增加数量' }).click()
    await expect.poll(() => form.getByTestId('count').innerText()).toBe('3')
    await form.getByLabel('姓名').fill('预约测试')
    await form.getByLabel('联系方式').fill('13912345678')
    // Revoked only after the form is filled, so the refusal meets 支付 and not the steps before it.
    if (token) await revoke(token)
    await visibleButton(page, '支付').click()
    await signInOnLoginPage(page)
    await expectRoute(page, 'pages/index/indexsSubmit')
    const back = topPage(page)
    // Polled, because the form may fill in a moment after its route is back; the plain reads below
    // rely on that wait.
    await expect.poll(() => back.getByTestId('count').innerText()).toBe('3')
    expect(await back.getByLabel('姓名').inputValue()).toBe('预约测试')
    expect(await back.getByLabel('联系方式').inputValue()).toBe('13912345678')
    expect(errorsBut(app, 'status of 401')).toEqual([])
    await app.close()
  })
})

describe('the launch', () => {
  it('an expired token on the home tab: the login page shows at once, not under the boot picture', async () => {
    const app = await openApp(browser, { token: EXPIRED })
    const { page } = app
    await expectRoute(page, 'pages/user/login')
    // well before the boot picture's own time runs out
    await expect.poll(() => page.locator('.q-boot').count(), { timeout: 2500 }).toBe(0)
    const arrow = topPage(page).getByRole('button', { name: '返回' })
    await expect.poll(() => arrow.isVisible(), { timeout: 2500 }).toBe(true)
    const box = (await arrow.boundingBox())!
    // Being visible in the document does not rule out that something lies on top, so this asks
    // which element a tap at the arrow's centre would hit. The point may fall on an icon inside
    // the button, hence closest.
    const reached = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label') ?? null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(reached).toBe('返回')
    expect(errorsBut(app, 'status of 401')).toEqual([])
    await app.close()
  })

  /** Runs in the page: for each toast text, how long its first showing lasted unbroken (ms), and the order they came in. */
  function watchToasts(): void {
    const w = window as unknown as { __toasts: Array<{ text: string; ms: number }> }
    w.__toasts = []
    let current: { text: string; since: number } | null = null
    setInterval(() => {
      const now = performance.now()
      const text = (document.querySelector('[data-testid="toast"]:not([aria-busy])')?.textContent ?? '').trim() || null
      // An entry is written only when the text changes or goes, so a toast still on screen is not
      // in the list yet. If A shows from 100 ms and B replaces it at 1620 ms, this tick records A
      // with 1520 and then starts B at 1620.
      if (current && current.text !== text) {
        w.__toasts.push({ text: current.text, ms: now - current.since })
        current = null
      }
      if (text && !current) current = { text, since: now }
    }, 20)
  }

  it.each([
    ['only the map service down', true, '定位失败'],
    ['the position refused', false, '请先打开定位'],
  ])('%s and the backend unreachable: its own message, then 加载失败, each seen 1.5 s', async (_n, granted, first) => {
    const app = await openApp(browser, { geolocation: granted ? undefined : null })
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    // Set up after a normal first launch, so that only the reload runs into the failures.
    await page.route(isApi, (r) => r.abort('connectionrefused'))
    await page.route((u) => u.pathname.startsWith('/ws/'), (r) => r.abort('connectionrefused'))
    await page.addInitScript(watchToasts)
    await page.reload()
    // The whole list is compared, so order counts and a third or a repeated toast fails. The poll
    // has to outlast both toasts, as each is listed only once it has gone.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: Array<{ text: string }> }).__toasts.map((t) => t.text)), { timeout: 12000 }).toEqual([first, '加载失败'])
    const seen = await page.evaluate(() => (window as unknown as { __toasts: Array<{ text: string; ms: number }> }).__toasts)
    // 1400 rather than 1500 leaves room for the 20 ms sampling and a late timer; the text passed
    // along names the toast that fell short.
    for (const t of seen) expect(t.ms, t.text).toBeGreaterThanOrEqual(1400)
    expect(errorsBut(app, 'ERR_CONNECTION_REFUSED')).toEqual([])
    await app.close()
  })
})

describe('places that failed to load', () => {
  // The last column counts what the page shows once it has loaded; it has to rise above 0 after
  // the recovery.
  it.each([
    ['车辆服务', 'pages/carsfuwu/carsfuwu', '/index/car-services', (page: Page) => topPage(page).locator('.cars__cell').count()],
    ['二手车估价', 'pages/carsbuy/carsbuy', '/index/car-valuation-banner', (page: Page) => topPage(page).locator('.my-swiper__slide').count()],
  ])('the %s tab: 加载失败 with 重新加载 stays, and it loads by itself when the network returns', async (tab, route, path, filled) => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    // Only this one path fails; the rest of the backend keeps answering, and the browser still
    // counts as online.
    const failing = (u: URL) => u.pathname === path
    await page.route(failing, (r) => r.abort('connectionrefused'))
    await tabBar(page).getByRole('button', { name: tab }).click()
    await expectRoute(page, route)
    // Longer than a toast of 1.5 s lives, so the text found next is the lasting notice.
    await page.waitForTimeout(1800)
    await shows(page, '加载失败')
    expect(await visibleButton(page, '重新加载').isVisible()).toBe(true)
    // The route is lifted while offline, because the online event comes only with the change back
    // from offline, and a request it triggers must find the path open. Lifted afterwards, that
    // reload could fail again.
    await app.context.setOffline(true)
    await page.unroute(failing)
    await app.context.setOffline(false)
    await expect.poll(() => filled(page), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await topPage(page).getByText('加载失败', { exact: true }).count()).toBe(0)
    expect(errorsBut(app, 'ERR_CONNECTION_REFUSED', 'ERR_INTERNET_DISCONNECTED')).toEqual([])
    await app.close()
  })

  it('a page whose code did not arrive: title bar, back arrow, 页面加载失败; it loads when the network returns', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    // Home has to show its list first, so that going offline hits the code of the search page and
    // not the home tab.
    await expect.poll(() => topPage(page).locator('.goods-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await app.context.setOffline(true)
    await topPage(page).locator('.home__search').click()
    await expectRoute(page, 'pages/index/search')
    await shows(page, '页面加载失败')
    expect(await topPage(page).getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    expect(await topPage(page).locator('.top-bar__bar').isVisible()).toBe(true)
    await app.context.setOffline(false)
    await expect.poll(() => topPage(page).getByPlaceholder('请输入产品关键词').isVisible(), { timeout: 15000 }).toBe(true)
    // Browsers word a failed dynamic import differently, and the CSS message comes from Vite's
    // preloading, so all of these are expected.
    expect(errorsBut(app, 'ERR_INTERNET_DISCONNECTED', 'Failed to fetch dynamically imported module', 'error loading dynamically imported module', 'Unable to preload CSS')).toEqual([])
    await app.close()
  })

  it('the home list: a pull-down that fails offline keeps every row, and back online they are all still there', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    const cards = () => topPage(page).locator('.goods-card').count()
    await expect.poll(cards, { timeout: 10000 }).toBeGreaterThan(0)
    // every page of the list
    let before = -1
    // Ends when a round adds no rows. With counts of 10, 20 and 22 the third round notes 22, finds
    // 22 again and the loop stops; -1 lets the first round run, and 10 rounds are the limit.
    for (let i = 0; i < 10 && (await cards()) !== before; i++) {
      before = await cards()
      await topPage(page).locator('.scroll-area').evaluate((el) => { el.scrollTop = el.scrollHeight })
      await page.waitForTimeout(600)
    }
    const all = await cards()
    // More than one page of 10 rows, otherwise a refresh that kept only the first page would go
    // unnoticed.
    expect(all).toBeGreaterThan(10)
    await app.context.setOffline(true)
    // the pull-down gesture, by touch
    await topPage(page).locator('.scroll-area').evaluate((el) => { el.scrollTop = 0 })
    // The pull is built from single touch events, as Playwright's touchscreen offers only a tap.
    await topPage(page).locator('.van-pull-refresh__track').evaluate(async (track) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: track, clientX: 180, clientY: y })
      // A finger that has lifted is no longer in touches, only in changedTouches.
      const fire = (type: string, y: number) => track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }))
      fire('touchstart', 200)
      // 15 moves from 210 down to 420, a pull of 220 px counted from the start at 200; the 16 ms
      // pause after each gives the component about a frame to follow.
      for (let y = 210; y <= 420; y += 15) {
        fire('touchmove', y)
        await new Promise((r) => setTimeout(r, 16))
      }
      fire('touchend', 420)
    })
    await expectToast(page, '加载失败')
    expect(await cards()).toBe(all)
    expect(await topPage(page).getByText('重新加载', { exact: true }).count()).toBe(0)
    await app.context.setOffline(false)
    // Leaves time for a reload on reconnecting, which must not drop rows either.
    await page.waitForTimeout(1500)
    expect(await cards()).toBe(all)
    expect(errorsBut(app, 'ERR_INTERNET_DISCONNECTED')).toEqual([])
    await app.close()
  })

  it('a package opened offline, its code kept: 加载失败 and no booking; online, the package and 立即预约', async () => {
    const app = await openApp(browser, { hash: `/pages/index/indexsDetail?id=${meal.id}` })
    const { page } = app
    await shows(page, meal.title)
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/index/indexs')
    await app.context.setOffline(true)
    // Changes the hash inside the running app: a new document could not be loaded offline, while
    // the page's code is there from the first visit.
    await page.evaluate((id) => { location.hash = `#/pages/index/indexsDetail?id=${id}` }, meal.id)
    await expectRoute(page, 'pages/index/indexsDetail')
    await shows(page, '加载失败')
    expect(await visibleButton(page, '立即预约').count()).toBe(0)
    expect(await topPage(page).getByText('￥0').count()).toBe(0)
    await app.context.setOffline(false)
    await shows(page, meal.title)
    await expect.poll(() => visibleButton(page, '立即预约').isEnabled(), { timeout: 10000 }).toBe(true)
    expect(errorsBut(app, 'ERR_INTERNET_DISCONNECTED')).toEqual([])
    await app.close()
  })

  // An unknown number, a word, a negative number and an empty id: whether the backend answers 404
  // or 400, the page must say the package is gone.
  it.each(['99999', 'abc', '-1', ''])('a link to a package that is gone (id=%s) stays gone, with the way to 首页 and no booking', async (id) => {
    const app = await openApp(browser, { hash: `/pages/index/indexsDetail?id=${id}` })
    const { page } = app
    await expectRoute(page, 'pages/index/indexsDetail')
    await shows(page, '套餐不存在或已下架')
    await page.waitForTimeout(1800)
    await shows(page, '套餐不存在或已下架')
    expect(await visibleButton(page, '立即预约').count()).toBe(0)
    expect(await topPage(page).getByText('￥0').count()).toBe(0)
    await visibleButton(page, '首页').click()
    await expectRoute(page, 'pages/index/indexs')
    expect(errorsBut(app, 'status of 404', 'status of 400')).toEqual([])
    await app.close()
  })
})

describe('the back key closes what is open first', () => {
  it('the valuation calendar: closed by the first back, the app left by none', async () => {
    const app = await openApp(browser, { hash: '/pages/carsbuy/carsbuy' })
    const { page } = app
    await expectRoute(page, 'pages/carsbuy/carsbuy')
    await topPage(page).getByLabel('上牌日期').click()
    const calendar = page.locator('.van-calendar:visible')
    await expect.poll(() => calendar.count(), { timeout: 5000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => calendar.count(), { timeout: 5000 }).toBe(0)
    expect(await routeNow(page)).toBe('pages/carsbuy/carsbuy')
    // The form was the first page opened, so a back that got past the calendar could leave the app
    // altogether.
    expect(page.url()).toContain(baseUrl())
    expect(errorsBut(app)).toEqual([])
    await app.close()
  })

  it('the share sheet of a package: the first back closes it, the second leaves the page', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    // Opened from home by its hash, so home lies beneath and the second back has a page to return
    // to.
    await page.evaluate((id) => { location.hash = `#/pages/index/indexsDetail?id=${id}` }, meal.id)
    await shows(page, meal.title)
    await visibleButton(page, '分享领劵').click()
    const sheet = page.locator('.share-sheet:visible')
    await expect.poll(() => sheet.count(), { timeout: 5000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => sheet.count(), { timeout: 5000 }).toBe(0)
    expect(await routeNow(page)).toBe('pages/index/indexsDetail')
    await page.goBack()
    await expectRoute(page, 'pages/index/indexs')
    expect(errorsBut(app)).toEqual([])
    await app.close()
  })
})

describe('the offline strip', () => {
  it('covers no input: on 选择城市 offline the city search takes a tap and finds a city from the local list', async () => {
    const app = await openApp(browser, { hash: '/pages/index/selectCity' })
    const { page } = app
    await expectRoute(page, 'pages/index/selectCity')
    const box = topPage(page).locator('input').first()
    await box.waitFor({ state: 'visible', timeout: 10000 })
    await app.context.setOffline(true)
    await page.getByText('网络不可用，请检查网络后重试').waitFor({ state: 'visible', timeout: 5000 })
    await page.waitForTimeout(300)
    const b = (await box.boundingBox())!
    // Tests the centre of the input: a strip lying over it would be hit instead, even though the
    // input still counts as visible.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.tagName ?? null, [b.x + b.width / 2, b.y + b.height / 2])
    expect(hit).toBe('INPUT')
    await box.click()
    await box.fill('成都')
    // No request can succeed here, so a match proves that the search runs on data already in the
    // page.
    await expect.poll(() => topPage(page).getByText('成都', { exact: true }).count(), { timeout: 5000 }).toBeGreaterThan(0)
    await app.context.setOffline(false)
    expect(errorsBut(app, 'ERR_INTERNET_DISCONNECTED')).toEqual([])
    await app.close()
  })
})
