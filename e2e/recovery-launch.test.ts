/*
 * Checks in a real browser how the app starts and how its address and its screen stay in step. The
 * cases share one browser; each opens its own app from the harness, walks a journey through
 * routes, toasts and stored values, then checks the logged errors and closes the app. Cases that
 * time a toast start the app twice: the first start fills the storage, and the reload is the
 * launch that is measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, demoToken, expectRoute, expectToast, launchBrowser, noErrors, openApp, topPage, type AppPage, type OpenOptions } from './harness'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/** A token the backend never issued: it answers 401, as for an expired or revoked one. */
const EXPIRED = 'expired-0000000000000000000000000000'

/**
 * Runs in the page: every 20 ms notes which toast texts are on screen, and
 * keeps for each text how long its first showing lasted unbroken (ms).
 */
function watchToasts(): void {
  // The function is sent to the page as source text, so it can use nothing from this module, and
  // window is its only way to hand results back. An init script runs anew for each document, so
  // the record starts empty on the reload.
  const w = window as unknown as { __toastFirst: Record<string, number> }
  w.__toastFirst = {}
  const since: Record<string, number> = {}
  const done = new Set<string>()
  setInterval(() => {
    const now = performance.now()
    const showing = new Set(Array.from(document.querySelectorAll('[data-testid="toast"]')).map((e) => (e.textContent ?? '').trim()))
    for (const t of showing) {
      if (done.has(t)) continue
      // Only the first sighting sets the start; later ticks just lengthen the span. A text first
      // seen at 1000 ms and last seen at 2480 ms ends with 1480.
      since[t] ??= now
      w.__toastFirst[t] = now - since[t]!
    }
    // Once a text has gone its figure is frozen: done keeps a second showing from overwriting it.
    for (const t of Object.keys(since)) if (!showing.has(t)) { delete since[t]; done.add(t) }
  }, 20)
}

/** Runs in the page: the phone takes 300 ms to find its position (the list then asks after the profile failed). */
function slowPosition(): void {
  const geo = navigator.geolocation
  // bind is needed because the native method throws when it is called without its geolocation
  // object as this.
  const get = geo.getCurrentPosition.bind(geo)
  geo.getCurrentPosition = (ok, fail, opts) => { setTimeout(() => get(ok, fail, opts), 300) }
}

/** Opens the app, then launches it again with the toast watch in place (the stored values stay). */
async function relaunchWatched(opts: OpenOptions, before?: (page: Page) => Promise<void>): Promise<AppPage> {
  // This first launch runs undisturbed. The before hook and the watch come after it, and init
  // scripts run only in a new document, so both are in force for the reload.
  const app = await openApp(browser, opts)
  await expectRoute(app.page, 'pages/index/indexs')
  await before?.(app.page)
  await app.page.addInitScript(watchToasts)
  await app.page.reload()
  return app
}

/** How long a toast text stayed on screen unbroken when it first showed, once it has gone. */
async function toastLife(page: Page, text: string): Promise<number> {
  // The order matters: wait for the text to appear, then to go, and only then read the figure,
  // which still grows while the toast is up.
  await expectToast(page, text)
  await expect.poll(async () => (await page.locator('[data-testid="toast"]').allInnerTexts()).includes(text), { timeout: 8000 }).toBe(false)
  return page.evaluate((t) => (window as unknown as { __toastFirst: Record<string, number> }).__toastFirst[t] ?? 0, text)
}

/** No page errors and no console errors but the expected ones (an answer the journey provokes). */
function noErrorsBut(app: AppPage, ...expected: string[]): void {
  expect(app.errors.filter((e) => !expected.some((x) => e.includes(x)))).toEqual([])
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })
/** the API lives at the app's own origin, under these paths */
const isApi = (url: URL) => /^\/(index|member)\//.test(url.pathname)

describe('launch cases', () => {
  it.each(['the back arrow', 'the back key'])('an expired token with consent: the login page, left by %s to the home tab, and the next launch signed out on the home tab', async (way) => {
    const app = await openApp(browser, { token: EXPIRED })
    const { page } = app
    await expectToast(page, '登陆失效或未登录，请重新登陆')
    await expectRoute(page, 'pages/user/login')
    await expect.poll(() => stored(page, 'token')).toBeNull()
    await expect.poll(() => topPage(page).getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    if (way === 'the back arrow') await topPage(page).getByRole('button', { name: '返回' }).click()
    else await page.goBack()
    await expectRoute(page, 'pages/index/indexs')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)

    // An address without a fragment makes the browser load the document again, so this is a real
    // second launch; one that differs only after the # would keep the running app.
    await page.goto(`${baseUrl()}/`)
    await expectRoute(page, 'pages/index/indexs')
    // expectRoute passes as soon as the route fits, so a redirect that comes late would slip by.
    // The pause and the second check catch it.
    await page.waitForTimeout(800)
    await expectRoute(page, 'pages/index/indexs')
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => topPage(page).getByRole('button', { name: '立即登录' }).isVisible()).toBe(true)
    noErrorsBut(app, 'status of 401')
    await app.close()
  })

  it('an expired token on a first launch without consent: the consent dialog stays, then the app signed out', async () => {
    const app = await openApp(browser, { consent: false, token: EXPIRED })
    const { page } = app
    await expectRoute(page, 'pages/index/privacy')
    // The token vanishing is the sign that the 401 has been dealt with; only from then on does it
    // mean something that the consent page is still there.
    await expect.poll(() => stored(page, 'token'), { timeout: 8000 }).toBeNull()
    await page.waitForTimeout(500)
    await expectRoute(page, 'pages/index/privacy')
    await expect.poll(() => topPage(page).getByText('隐私政策和用户协议').first().isVisible()).toBe(true)
    // Searches the whole document rather than the top page, so a login page opened underneath the
    // dialog is found as well.
    expect(await page.locator('[data-route="pages/user/login"]').count()).toBe(0)

    await topPage(page).getByRole('button', { name: '同意', exact: true }).click()
    await expectRoute(page, 'pages/index/indexs')
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => topPage(page).getByRole('button', { name: '立即登录' }).isVisible()).toBe(true)
    noErrorsBut(app, 'status of 401')
    await app.close()
  })

  it('position refused: "请先打开定位" stays on screen its full time while the list loads', async () => {
    const app = await relaunchWatched({ geolocation: null })
    const { page } = app
    // A toast replaced early by another message would fall below this bound. The slack also covers
    // the sampling, which can miss up to a tick of 20 ms at each end.
    expect(await toastLife(page, '请先打开定位')).toBeGreaterThanOrEqual(1400)
    await expectRoute(page, 'pages/index/indexs')
    noErrors(app)
    await app.close()
  })

  it('the backend down at launch: "加载失败" stays its full time; back up, the app recovers and keeps the sign-in', async () => {
    const token = await demoToken()
    const app = await relaunchWatched({ token }, async (page) => {
      await page.route(isApi, (r) => r.abort('connectionrefused'))
      await page.addInitScript(slowPosition)
    })
    const { page } = app
    expect(await toastLife(page, '加载失败')).toBeGreaterThanOrEqual(1400)
    // A failed connection says nothing about the token, unlike a 401, so it has to survive. It is
    // compared in its stored JSON form, quotes included.
    expect(await stored(page, 'token')).toBe(JSON.stringify(token))

    // unroute finds the handler by the same function object that route was given, so isApi must
    // stay one shared constant.
    await page.unroute(isApi)
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expectRoute(page, 'pages/user/center')
    await expect.poll(() => topPage(page).getByText('13800138000').first().isVisible(), { timeout: 8000 }).toBe(true)
    noErrorsBut(app, 'ERR_CONNECTION_REFUSED')
    await app.close()
  })
})

describe('the address is the page', () => {
  /** an in-page link, as rich text from the backend may hold one */
  async function follow(page: Page, hash: string): Promise<void> {
    await page.evaluate((h) => {
      const a = document.createElement('a')
      a.href = h
      a.textContent = '链接'
      a.id = 'in-page-link'
      document.querySelector('.q-page:not([style*="display: none"])')?.appendChild(a)
    }, hash)
    await page.locator('#in-page-link').last().click()
  }

  it.each([
    ['an edited address', 'edit'],
    ['an in-page link', 'link'],
  ] as const)('%s opens the page it names; the back key returns and the address follows', async (_n, how) => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    // Only the fragment changes, so the browser reports a hash change and the app keeps running.
    // That is what gives the back key a page to return to.
    if (how === 'edit') await page.goto(`${baseUrl()}/#/pages/index/selectCity`)
    else await follow(page, '#/pages/index/selectCity')
    await expectRoute(page, 'pages/index/selectCity')
    await expect.poll(() => topPage(page).getByText('选择城市').first().isVisible()).toBe(true)
    await page.goBack()
    await expectRoute(page, 'pages/index/indexs')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    noErrors(app)
    await app.close()
  })

  it.each(['the back key', 'the page\'s own back arrow'])('after %s from a page an address opened, the forward key finds no address the screen does not show', async (way) => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    await page.goto(`${baseUrl()}/#/pages/index/selectCity`)
    await expectRoute(page, 'pages/index/selectCity')
    if (way === 'the back key') await page.goBack()
    else await topPage(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/index/indexs')
    // goForward simply returns null when there is no later entry, so both outcomes pass here: no
    // entry, or one that leads to the home tab.
    await page.goForward()
    await page.waitForTimeout(300)
    await expectRoute(page, 'pages/index/indexs')
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/indexs')
    noErrors(app)
    await app.close()
  })

  // Columns: the case name, the options for openApp, the address to enter, the route expected in
  // the end and the toast on the way. In the second row /pages/nope/nope is entered and the route
  // must be pages/index/indexs again, with no toast to wait for.
  it.each([
    ['a user page without a sign-in goes through the login guard', {}, '/pages/user/dindan', 'pages/user/login', '请先登陆后操作'],
    ['a page that does not exist leaves the screen, and the address returns to it', {}, '/pages/nope/nope', 'pages/index/indexs', null],
    ['before consent, nothing opens: the consent dialog stays', { consent: false }, '/pages/index/search', 'pages/index/privacy', null],
  ] as const)('%s', async (_n, opts, hash, route, toast) => {
    const app = await openApp(browser, opts)
    const { page } = app
    await expectRoute(page, 'consent' in opts ? 'pages/index/privacy' : 'pages/index/indexs')
    await page.goto(`${baseUrl()}/#${hash}`)
    if (toast) await expectToast(page, toast)
    await expectRoute(page, route)
    await page.waitForTimeout(300)
    await expectRoute(page, route)
    expect(await topPage(page).getAttribute('data-route')).toBe(route)
    noErrors(app)
    await app.close()
  })
})
