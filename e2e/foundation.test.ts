/*
 * Drives the app in a real browser through first-launch consent, switching between tabs, and
 * opening a guarded address without a token. The tests share one browser, while each opens its own
 * app and works on that app's page. They act through visible buttons and then wait for the
 * expected route, so a step starts only after the previous navigation has landed. Each ends by
 * checking for errors and closing its app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { expectRoute, expectToast, launchBrowser, noErrors, openApp, topPage } from './harness'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// If the launch fails, `browser` is still unset, and `?.` keeps this hook from adding a second
// error.
afterAll(async () => { await browser?.close() })

describe('start-up, consent and the page stack', () => {
  it('asks for consent on a first launch; refusing stores nothing, the back key does nothing, agreeing lands on the home tab', async () => {
    const app = await openApp(browser, { consent: false })
    const { page } = app
    await expect.poll(() => page.locator('.splash img').count()).toBe(1)
    await expect.poll(() => topPage(page).getByText('隐私政策和用户协议').first().isVisible()).toBe(true)
    await expectRoute(page, 'pages/index/privacy')

    await topPage(page).getByRole('button', { name: '不同意' }).click()
    await expectToast(page, '请同意协议后使用本产品')
    // Polling can't prove that something doesn't happen, so a fixed pause gives a late write or
    // navigation time to show.
    await page.waitForTimeout(700)
    expect(await page.evaluate(() => localStorage.getItem('showPolicy'))).toBeNull()
    await expectRoute(page, 'pages/index/privacy')

    await page.goBack()
    await page.waitForTimeout(300)
    await expectRoute(page, 'pages/index/privacy')
    // `exact` matters because names match by substring otherwise, and '同意' would also find '不同意'.
    await expect.poll(() => topPage(page).getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true)

    await topPage(page).getByRole('button', { name: '同意', exact: true }).click()
    await expectRoute(page, 'pages/index/indexs')
    expect(await page.evaluate(() => localStorage.getItem('showPolicy'))).toBe('true')
    await expect.poll(() => page.getByRole('navigation', { name: '标签栏' }).isVisible()).toBe(true)

    // a second launch goes straight to the home tab
    await page.reload()
    await expectRoute(page, 'pages/index/indexs')
    // Counts the whole document, so a consent page left beneath the home tab fails too.
    expect(await page.locator('[data-route="pages/index/privacy"]').count()).toBe(0)
    noErrors(app)
    await app.close()
  })

  it('keeps each tab page alive across tab switches', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    const tabs = page.getByRole('navigation', { name: '标签栏' })
    await tabs.getByRole('button', { name: '二手车估价' }).click()
    await expectRoute(page, 'pages/carsbuy/carsbuy')
    // The mark lives on the DOM element itself, so a page rebuilt on return would lack it and read
    // `undefined`, not `true`.
    await page.evaluate(() => { (document.querySelector('[data-route="pages/carsbuy/carsbuy"]') as HTMLElement & { kept?: boolean }).kept = true })
    await tabs.getByRole('button', { name: '我的' }).click()
    await expectRoute(page, 'pages/user/center')
    await tabs.getByRole('button', { name: '二手车估价' }).click()
    await expectRoute(page, 'pages/carsbuy/carsbuy')
    expect(await page.evaluate(() => (document.querySelector('[data-route="pages/carsbuy/carsbuy"]') as HTMLElement & { kept?: boolean }).kept)).toBe(true)
    noErrors(app)
    await app.close()
  })

  it('sends a guarded address opened without a token to the login page', async () => {
    const app = await openApp(browser, { hash: '/pages/user/dindan?names=0' })
    await expectToast(app.page, '请先登陆后操作')
    await expectRoute(app.page, 'pages/user/login')
    noErrors(app)
    await app.close()
  })
})
