import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, demoToken, expectRoute, launchBrowser, openApp } from './harness'
import { packageWithStock } from './hostile/api'
import { painted } from './hostile/open'

/**
 * The offline state shows on every page without hiding what the page itself
 * keeps at the screen's edges: the tab bar, and the bottom bars of the pages
 * that have one (the package detail's 立即预约, the booking form's 支付).
 */

let browser: Browser
let demo: string
let mealId: number
beforeAll(async () => {
  browser = await launchBrowser()
  demo = await demoToken()
  mealId = (await packageWithStock(baseUrl())).id
})
afterAll(async () => {
  await browser?.close()
})

/** The element a tap on the centre of `name` reaches, when it is not that control. */
async function tapReaches(page: Page, name: string): Promise<string | null> {
  const control = page.getByRole('button', { name, exact: true }).filter({ visible: true }).last()
  const box = await control.boundingBox()
  if (!box) return `${name} is not shown`
  return control.evaluate((el, [x, y]) => {
    const hit = document.elementFromPoint(x!, y!)
    return hit && (el === hit || el.contains(hit)) ? null : `a tap on ${el.textContent?.trim()} reaches ${hit?.className || hit?.tagName}`
  }, [box.x + box.width / 2, box.y + box.height / 2])
}

const PAGES = [
  { name: 'the home tab', hash: '/pages/index/indexs', route: 'pages/index/indexs', controls: ['首页', '我的'], signedIn: false },
  { name: 'the package detail', hash: () => `/pages/index/indexsDetail?id=${mealId}`, route: 'pages/index/indexsDetail', controls: ['返回', '立即预约'], signedIn: false },
  { name: 'the booking form', hash: () => `/pages/index/indexsSubmit?id=${mealId}`, route: 'pages/index/indexsSubmit', controls: ['返回', '支付'], signedIn: true },
]

describe('the offline state', () => {
  it.each(PAGES.map((p) => [p.name, p] as const))('on %s leaves the page\'s own bars reachable', async (_name, p) => {
    const app = await openApp(browser, { hash: typeof p.hash === 'string' ? p.hash : p.hash(), token: p.signedIn ? demo : undefined })
    try {
      await expectRoute(app.page, p.route)
      await app.page.getByRole('button', { name: p.controls[1], exact: true }).filter({ visible: true }).last().waitFor({ timeout: 8000 })
      await app.context.setOffline(true)
      const banner = app.page.getByText('网络不可用，请检查网络后重试')
      await banner.waitFor({ state: 'visible', timeout: 5000 })
      await painted(app.page)
      const problems: string[] = []
      for (const c of p.controls) {
        const wrong = await tapReaches(app.page, c)
        if (wrong) problems.push(wrong)
      }
      expect(problems).toEqual([])
      await app.context.setOffline(false)
      await banner.waitFor({ state: 'hidden', timeout: 20000 })
    } finally {
      await app.close()
    }
  }, 40000)
})
