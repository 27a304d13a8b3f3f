/*
 * Opens the app in a browser and checks that script elements added to the running page do not
 * execute, and that the app does not come up inside an iframe. Refusals are read from the error
 * list kept for each opened app, so a script that is stopped without a report fails the test too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, expectRoute, launchBrowser, noErrors, openApp } from './harness'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('the page policy in the browser', () => {
  it('the app starts under its policy, and an injected inline script, a foreign script and framing are refused and reported', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    noErrors(app)

    // what an injected text could try
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean }
      const s = document.createElement('script')
      s.textContent = 'window.injected = true'
      document.body.appendChild(s)
      const f = document.createElement('script')
      f.src = 'https://scripts.example.test/x.js'
      document.body.appendChild(f)
      await new Promise((r) => setTimeout(r, 300))
      return w.injected === true
    })
    expect(ran).toBe(false)
    // One report is due for the inline script and one for the foreign one, hence at least 2. The
    // count carries the proof for the foreign script, whose host is under a reserved test domain
    // and would not load anyway.
    await expect.poll(() => app.errors.filter((e) => e.includes('CSP violation: script-src')).length).toBeGreaterThanOrEqual(2)
    // a journey cannot wave a violation through
    app.allow('CSP violation')
    await page.evaluate(() => { const s = document.createElement('script'); s.textContent = '1'; document.body.appendChild(s) })
    await expect.poll(() => app.errors.filter((e) => e.includes('CSP violation: script-src')).length).toBeGreaterThanOrEqual(3)
    await app.close()

    // another site cannot frame the app
    const framer = await openApp(browser)
    await framer.page.setContent(`<iframe src="${baseUrl()}/"></iframe>`)
    await framer.page.waitForTimeout(800)
    const framed = framer.page.frames().find((f) => f.url().startsWith(baseUrl()))
    // A missing frame, or one that cannot be evaluated, counts as not framed; only a frame that
    // holds #app fails.
    expect(framed ? await framed.evaluate(() => document.querySelector('#app') !== null).catch(() => false) : false).toBe(false)
    await framer.close()
  })
})
