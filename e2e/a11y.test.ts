import { afterAll, beforeAll, describe, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, demoToken, launchBrowser, outsideUrl } from './harness'
import { startHostileProxy, type HostileProxy } from './hostile/proxy'
import { openIn, painted, phoneContext } from './hostile/open'
import { noticeId as noticeOf, orderParams, packageWithStock, registerMember, type Member } from './hostile/api'
import { SCREENS, screenRoute, type Screen, type ScreenContext } from './hostile/screens'

/**
 * Accessibility: axe (WCAG 2.0/2.1 A and AA) on every screen, popups open
 * too. No serious or critical violation is allowed, except where a Vant
 * control trips a rule by its own markup (listed below with the reason).
 * Every text on a title bar reaches 4.5:1 against the bar, and the viewport
 * lets the user zoom.
 */

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * Rules a Vant control trips by its own markup, and where. A violation of
 * such a rule is forgiven only for nodes inside the control.
 */
const VANT_OWN: Array<{ rule: string; inside: string; why: string }> = [
  // Vant's popup mask is a div with role="button" and no name (a tap on it closes the popup)
  { rule: 'aria-command-name', inside: '.van-overlay', why: "Vant's overlay carries role=button without a name" },
  // the close cross of Vant's popups and calendar is an <i role="button"> without a name
  { rule: 'aria-command-name', inside: '.van-popup__close-icon', why: "Vant's popup close icon carries role=button without a name" },
  // the calendar's month is a role="grid" whose day cells (role="gridcell") sit in no role="row"
  { rule: 'aria-required-children', inside: '.van-calendar', why: "Vant's calendar month (role=grid) holds its day cells without rows" },
  { rule: 'aria-required-parent', inside: '.van-calendar', why: "Vant's calendar day cells (role=gridcell) have no role=row parent" },
  // the calendar's scrolling month list takes no focus itself; its days are reached by tapping
  { rule: 'scrollable-region-focusable', inside: '.van-calendar', why: "Vant's calendar body scrolls without being focusable" },
]

const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url))
const BROWSERS = 3
let browsers: Browser[] = []
let proxy: HostileProxy
let ctx: ScreenContext
let demo: string
let own: Member

beforeAll(async () => {
  browsers = await Promise.all(Array.from({ length: BROWSERS }, () => launchBrowser()))
  proxy = await startHostileProxy({ backend: baseUrl(), outside: outsideUrl(), appDir: APP_DIR })
  demo = await demoToken()
  own = await registerMember(baseUrl())
  const meal = await packageWithStock(baseUrl())
  ctx = {
    mealId: meal.id,
    slot: meal.slot,
    noticeId: await noticeOf(baseUrl(), demo),
    outside: proxy.outsideUrl,
    order: await orderParams(baseUrl(), demo),
  }
})
afterAll(async () => {
  await proxy?.close()
  await Promise.all(browsers.map((b) => b.close()))
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function route(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0] ?? '')
}

/** serious and critical violations, less what Vant's own markup trips */
async function axeProblems(page: Page): Promise<string[]> {
  // the web panel's iframe shows a partner's page, which is not the app's to fix
  const result = await new AxeBuilder({ page }).withTags(TAGS).exclude('iframe.web-view').analyze()
  const out: string[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const scopes = VANT_OWN.filter((x) => x.rule === v.id).map((x) => x.inside)
    const nodes = []
    for (const n of v.nodes) {
      const sel = n.target[n.target.length - 1]
      if (scopes.length && typeof sel === 'string') {
        const inside = await page.evaluate(([s, scope]) => !!document.querySelector(s)?.closest(scope), [sel, scopes.join(', ')] as const).catch(() => false)
        if (inside) continue
      }
      nodes.push(n)
    }
    if (!nodes.length) continue
    out.push(`${v.id} (${v.impact}): ${v.help} — ${nodes.slice(0, 4).map((n) => `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.split('\n').slice(1).join(' ').trim().slice(0, 140)}]` : ''}`).join('; ')}${nodes.length > 4 ? ` (+${nodes.length - 4})` : ''}`)
  }
  return out
}

/**
 * Title bars: the blue bars fixed at the top of a page. Every text on them
 * (placeholders included) reaches 4.5:1 against what it is drawn on.
 */
async function titleBarContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number)
      return [p[0]!, p[1]!, p[2]!, p[3] === undefined ? 1 : p[3]!]
    }
    const lum = ([r, g, b]: number[]) => {
      const f = (x: number) => {
        const s = x / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
    }
    const over = (fg: number[], bg: number[]) => fg.slice(0, 3).map((c, i) => c * fg[3]! + bg[i]! * (1 - fg[3]!))
    const bgOf = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor)
        if (c[3] > 0) return c[3] >= 1 ? c : over(c, bgOf(e.parentElement))
      }
      return [255, 255, 255]
    }
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
      return (x! + 0.05) / (y! + 0.05)
    }
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      const s = getComputedStyle(el)
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0
    }
    const isBlue = (c: number[]) => c[3]! > 0 && Math.abs(c[0]! - 0) < 30 && Math.abs(c[1]! - 98) < 30 && Math.abs(c[2]! - 204) < 30
    const bars = Array.from(document.querySelectorAll('header, .top-bar__bar, [class*="__bar"], [class*="__header"], [class*="__head"]')).filter((el) => {
      if (!visible(el)) return false
      const r = el.getBoundingClientRect()
      return r.top < 160 && r.width >= 300 && isBlue(parse(getComputedStyle(el).backgroundColor))
    })
    const out: string[] = []
    for (const bar of bars) {
      const blue = parse(getComputedStyle(bar).backgroundColor)
      if (ratio(blue, [255, 255, 255]) < 4.5) out.push(`the bar colour ${getComputedStyle(bar).backgroundColor} is below 4.5:1 against white`)
      const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim()
        const el = n.parentElement
        if (!text || !el || !visible(el)) continue
        const fg = parse(getComputedStyle(el).color)
        const bg = bgOf(el)
        const r = ratio(over(fg, bg), bg)
        if (r < 4.5) out.push(`"${text.slice(0, 20)}" on the title bar: ${r.toFixed(2)}:1`)
      }
      for (const input of Array.from(bar.querySelectorAll('input'))) {
        if (!visible(input) || input.value || !input.placeholder) continue
        const fg = parse(getComputedStyle(input, '::placeholder').color)
        const bg = bgOf(input)
        const r = ratio(over(fg, bg), bg)
        if (r < 4.5) out.push(`the placeholder "${input.placeholder}" on the title bar: ${r.toFixed(2)}:1`)
      }
    }
    return out
  })
}

/** The viewport lets the user zoom: no user-scalable=no, no maximum scale below 2, no touch-action that stops pinching. */
async function zoomable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const meta = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? ''
    const parts = Object.fromEntries(meta.split(',').map((p) => p.trim().split('=').map((x) => x.trim().toLowerCase())).filter((p) => p.length === 2))
    if (parts['user-scalable'] === 'no' || parts['user-scalable'] === '0') out.push(`the viewport says user-scalable=${parts['user-scalable']}`)
    if (parts['maximum-scale'] && Number(parts['maximum-scale']) < 2) out.push(`the viewport caps zoom at maximum-scale=${parts['maximum-scale']}`)
    for (const el of [document.documentElement, document.body]) {
      const t = getComputedStyle(el).touchAction
      if (t === 'none' || (t.includes('pan') && !t.includes('pinch-zoom') && t !== 'auto')) out.push(`${el.tagName.toLowerCase()} has touch-action: ${t}`)
    }
    return out
  })
}

let next = 0

async function check(s: Screen): Promise<string[]> {
  const token = s.who === 'demo' ? demo : s.who === 'own' ? own.token : undefined
  const context = await phoneContext(browsers[next++ % browsers.length]!)
  // each screen gets the answers it needs, on a proxy of its own when it changes any
  const p = s.rules ? await startHostileProxy({ backend: baseUrl(), outside: outsideUrl(), appDir: APP_DIR, rules: s.rules }) : proxy
  const problems: string[] = []
  try {
    const app = await openIn(context, p.url, { hash: s.hash(ctx) || undefined, token, consent: !s.firstLaunch, storage: s.storage?.(ctx) })
    const { page } = app
    const hash = s.hash(ctx)
    const first = s.firstLaunch || !hash ? screenRoute(s, ctx) : hash.replace(/^\//, '').split('?')[0]!
    const want = screenRoute(s, ctx)
    const until = Date.now() + 8000
    while ((await route(page)) !== first && Date.now() < until) await sleep(50)
    await p.idle()
    if (s.open) await s.open(page, ctx)
    await p.idle()
    await painted(page)
    await sleep(200)
    if ((await route(page)) !== want) problems.push(`the screen is on ${await route(page)}, not ${want}`)
    problems.push(...(await axeProblems(page)), ...(await titleBarContrast(page)), ...(await zoomable(page)))
    await app.close()
  } catch (e) {
    problems.push(`the screen could not be opened: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  } finally {
    await context.close()
    if (p !== proxy) await p.close()
  }
  return problems
}

describe('accessibility of every screen', () => {
  for (const s of SCREENS) {
    it.concurrent(s.name, async ({ expect }) => {
      expect(await check(s)).toEqual([])
    }, 60000)
  }
})
