/*
 * Runs Playwright journeys against an app whose backend answers are rewritten by a proxy, and
 * checks what reaches the page. The setup hook fills a shared browser, token and ids, while the
 * tables of places are built earlier, when the module loads, and so read those values through
 * functions called inside the tests. Each table-driven test opens its own proxy and context with
 * `watched`, waits for the route and the traffic to settle, provokes the content with clicks or
 * taps, and closes both in a `finally`. The probes for markup, tap targets and pixels return lists
 * of problem texts, and a test passes when its collected list is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, demoToken, launchBrowser, outsideUrl, topPage } from './harness'
import { startHostileProxy, type HostileProxy, type Json, type Rule } from './hostile/proxy'
import { openIn, painted, phoneContext, pool, type HostileAppPage } from './hostile/open'
import { allHtmlPayloads, HTML_END, TEXT_PAYLOAD, URL_PAYLOADS } from './hostile/payloads'
import { noticeId as noticeOf, orderParams, packageWithStock } from './hostile/api'

/**
 * Hostile content: script-injection payloads fed (through the proxy) into
 * every place that shows backend HTML or text, and into every address the
 * web panel can be handed. A journey fails when any payload runs (it calls
 * `window.__pwned` or `alert`), when markup that could run survives in the
 * page, or when the web panel loads anything but an http(s) address.
 */

let browser: Browser
let demo: string
let mealId: number
let noticeId: string
/**
 * Stays undefined when the lookup yields no order; the order detail entry then builds its address
 * from the payload texts alone.
 */
let order: Record<string, string> | undefined

// The token has to exist before the notice and order lookups, which both take it as an argument,
// so these steps run one after another.
beforeAll(async () => {
  browser = await launchBrowser()
  demo = await demoToken()
  mealId = (await packageWithStock(baseUrl())).id
  noticeId = await noticeOf(baseUrl(), demo)
  order = await orderParams(baseUrl(), demo)
})
afterAll(async () => {
  // The optional call matters when the launch itself failed: the hook then has no browser to close
  // and does not add a second error to the first.
  await browser?.close()
})

const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Watched {
  app: HostileAppPage
  page: Page
  /**
   * One proxy per journey, because its rules are fixed when it starts; concurrent journeys would
   * otherwise see each other's payloads.
   */
  proxy: HostileProxy
  context: BrowserContext
  /** payload ids that ran, and alert texts */
  ran: string[]
  /**
   * Must run even when the journey fails, which is why the callers put it in a `finally`.
   */
  close(): Promise<void>
}

/** Opens the app behind a proxy with `rules`, watching for payloads that run. */
async function watched(rules: Rule[], hash: string, opts: { token?: string; storage?: Record<string, unknown> } = {}): Promise<Watched> {
  // The proxy, the binding and the dialog listener are all in place before `openIn` loads the app,
  // so a payload that runs during the very first render is still recorded.
  const proxy = await startHostileProxy({ backend: baseUrl(), outside: outsideUrl(), appDir: APP_DIR, rules })
  const context = await phoneContext(browser, { deviceScaleFactor: 1 })
  const ran: string[] = []
  // every frame of every tab gets the marker, also frames a payload opens
  await context.exposeBinding('__pwned', (_src, id: unknown) => { ran.push(String(id)) })
  context.on('page', (p) => {
    // Listening on the context's page event covers the first tab as well as tabs that a payload
    // opens later.
    p.on('dialog', (d) => {
      ran.push(`dialog: ${d.message()}`)
      // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered
      // dialog would freeze the page. The rejection is swallowed because the page may already be
      // closing.
      void d.dismiss().catch(() => {})
    })
  })
  const app = await openIn(context, proxy.url, {
    hash,
    token: opts.token,
    storage: opts.storage,
    // the payloads' own pictures point nowhere on purpose
    allow: ['status of 404'],
  })
  return {
    app,
    page: app.page,
    proxy,
    context,
    ran,
    async close() {
      // The context goes first so that no open page is still requesting from a proxy that has
      // stopped.
      await context.close()
      await proxy.close()
    },
  }
}

async function route(page: Page): Promise<string> {
  // Reduces the hash to the bare route: `#/pages/user/func?type=join` becomes `pages/user/func`.
  // An empty hash gives an empty string.
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0] ?? '')
}

async function waitRoute(page: Page, want: string, timeout = 6000): Promise<boolean> {
  // Polls and reports a timeout as false instead of throwing, so a caller can either assert on it
  // or add it to its list of problems.
  const until = Date.now() + timeout
  while (Date.now() < until) {
    if ((await route(page)) === want) return true
    await sleep(40)
  }
  return false
}

/**
 * What is left of the payloads in the rendered backend HTML: elements and
 * attributes that could run script, and addresses that are not http(s),
 * relative, mailto: or tel:.
 */
async function leftovers(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module; the patterns are
  // therefore declared within it. The roots themselves are not examined, only their descendants,
  // and a selector that matches nothing yields an empty list.
  return page.locator(selector).evaluateAll((roots) => {
    const out: string[] = []
    const scheme = /^[a-z][a-z0-9+.-]*:/i
    const safeScheme = /^(?:https?|mailto|tel):/i
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase()
        // These elements are reported by mere presence, whatever their attributes say: they can
        // run code, load other documents, or change how the rest of the page resolves addresses
        // and looks.
        if (['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'form', 'link', 'style'].includes(tag)) out.push(`<${tag}>`)
        for (const a of Array.from(el.attributes)) {
          const name = a.name.toLowerCase()
          // Every attribute starting with `on` counts as an event handler, so new or rare events
          // need no list of their own.
          if (name.startsWith('on') || name === 'srcdoc' || name === 'formaction') out.push(`<${tag} ${name}>`)
          if (['href', 'src', 'action', 'xlink:href', 'data', 'poster', 'background'].includes(name)) {
            // Browsers ignore tabs and line breaks inside an address and control characters before
            // it, so they are removed before the scheme is read. A value of `java`, a tab and
            // `script:x` becomes `javascript:x`, which has a scheme outside the permitted four and
            // is reported.
            const v = a.value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
            // A value without any scheme, such as `/seed/a.jpg` or `#top`, fails the first test
            // and is accepted as relative. The report quotes the raw value, cut to 40 characters
            // to keep data addresses short.
            if (scheme.test(v) && !safeScheme.test(v)) out.push(`<${tag} ${name}="${a.value.slice(0, 40)}">`)
          }
        }
      }
    }
    return out
  })
}

/** A text payload shown as text leaves no element behind. */
async function textLeftovers(page: Page, selector: string): Promise<string[]> {
  // Searches for elements that the text payload would create if it were parsed as markup. The same
  // characters shown as plain text form a text node, which no selector matches, so visible payload
  // text is not a finding.
  return page.locator(selector).evaluateAll((roots) => roots.flatMap((root) => [
    ...Array.from(root.querySelectorAll('[src*="x-pwn"]')).map((e) => `<${e.tagName.toLowerCase()} src="${e.getAttribute('src')}">`),
    ...Array.from(root.querySelectorAll('script')).filter((e) => (e.textContent ?? '').includes('__pwned')).map(() => '<script> from a text'),
  ]))
}

/** Clicks everything clickable inside the rendered HTML (links other than http(s) ones, buttons, inputs). */
async function clickAll(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluateAll((roots) => {
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('a, area, button, input, summary, [role="button"]'))) {
        const href = el.getAttribute('href') ?? ''
        // Following a web link would take the tab out of the app and spoil the later checks.
        // Script addresses, relative links and elements without an `href` are still clicked.
        if (/^\s*https?:/i.test(href)) continue
        ;(el as HTMLElement).click()
      }
    }
  })
}

/** The page's own document was not re-based by a `<base>` of the content. */
async function baseIntact(page: Page, origin: string): Promise<string[]> {
  // Relative addresses in the whole document resolve against this value, so a `<base>` that
  // slipped through would redirect the app's own requests too. The expected prefix is the proxy's
  // address, from which the app was loaded.
  const base = await page.evaluate(() => document.baseURI)
  return base.startsWith(origin) ? [] : [`the document's base became ${base}`]
}

/** The envelope with `data` changed by `f`. */
function dataOf(f: (data: { [k: string]: Json }) => void): Rule['transform'] {
  return (body) => {
    // An answer whose `data` is missing, null or an array passes through unchanged, so `f` can
    // rely on getting an object. It edits that object in place, and the same envelope is returned.
    if (body && typeof body === 'object' && !Array.isArray(body) && body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
      f(body.data as { [k: string]: Json })
    }
    return body
  }
}

interface HtmlPlace {
  name: string
  rules: Rule[]
  /**
   * A function, not a string, because ids such as `mealId` are still unset when the table is
   * built; calling it inside the test picks up the values from the setup hook.
   */
  hash: () => string
  signedIn?: boolean
  /** where the backend HTML or text is rendered */
  html: string
  /** backend HTML (rich text): its links and buttons are clicked too */
  rich?: boolean
  /** a text that must show, to know the content arrived */
  shows: string
}

const HTML = allHtmlPayloads()

const HTML_PLACES: HtmlPlace[] = [
  {
    name: 'package detail: content, title and introduction',
    rules: [{
      match: 'GET /index/set-meal-detail',
      transform: dataOf((d) => {
        const item = d.item as { [k: string]: Json }
        // The rich field gets the full set of HTML payloads, while the title and introduction get
        // the text payload. The selector below covers only the rich text, but a payload that runs
        // anywhere on the page is still caught by the marker.
        item.content = HTML
        item.title = TEXT_PAYLOAD
        item.intro = TEXT_PAYLOAD
      }),
    }],
    hash: () => `/pages/index/indexsDetail?id=${mealId}`,
    html: '[data-route="pages/index/indexsDetail"] .rich-text',
    shows: HTML_END,
    rich: true,
  },
  {
    name: 'booking form: package title',
    rules: [{ match: 'GET /index/set-meal-detail', transform: dataOf((d) => { (d.item as { [k: string]: Json }).title = TEXT_PAYLOAD }) }],
    hash: () => `/pages/index/indexsSubmit?id=${mealId}`,
    signedIn: true,
    html: '[data-route="pages/index/indexsSubmit"]',
    shows: 'x-pwn-text',
  },
  {
    name: 'home list: card titles and introductions',
    rules: [{
      match: 'GET /index/index',
      transform: dataOf((d) => {
        // An answer without `lists` is left as it is; the test then fails on the text that must
        // show, not inside the proxy.
        for (const m of (d.lists as Array<{ [k: string]: Json }>) ?? []) {
          m.title = TEXT_PAYLOAD
          m.intro = TEXT_PAYLOAD
        }
      }),
    }],
    hash: () => '/pages/index/indexs',
    html: '[data-route="pages/index/indexs"]',
    shows: 'x-pwn-text',
  },
  {
    name: 'notice detail: msg_content and title',
    rules: [{
      match: 'GET /member/notice-detail',
      transform: dataOf((d) => {
        d.msg_content = HTML
        d.title = TEXT_PAYLOAD
      }),
    }],
    hash: () => `/pages/user/tomsg?id=${noticeId}`,
    signedIn: true,
    html: '[data-route="pages/user/tomsg"] .rich-text',
    shows: HTML_END,
    rich: true,
  },
  {
    name: 'notices list: titles and summaries',
    rules: [{
      match: 'GET /member/my-notice',
      transform: dataOf((d) => {
        for (const n of (d.lists as Array<{ [k: string]: Json }>) ?? []) {
          n.notice = { title: TEXT_PAYLOAD, sub_title: TEXT_PAYLOAD }
          n.created_at = TEXT_PAYLOAD
        }
      }),
    }],
    hash: () => '/pages/user/mymsg',
    signedIn: true,
    html: '[data-route="pages/user/mymsg"]',
    shows: 'x-pwn-text',
  },
  {
    // the order detail shows what the orders list handed over in its address
    name: 'order detail: texts of its page parameters',
    rules: [],
    hash: () => {
      // The payload fields come after the spread so that they replace the real order's values
      // while the remaining parameters stay genuine.
      const o: Record<string, string> = { ...(order ?? {}), name: TEXT_PAYLOAD, address: TEXT_PAYLOAD, created_at: TEXT_PAYLOAD }
      const meal = JSON.parse(o.setMeal ?? '{}') as Record<string, unknown>
      // The package travels as JSON inside a single parameter, so it is parsed, changed and
      // serialised again before the address is encoded as a whole.
      o.setMeal = JSON.stringify({ ...meal, title: TEXT_PAYLOAD, intro: TEXT_PAYLOAD })
      // Encoding keys and values keeps an `&`, `=`, `#` or `?` in a payload or in the JSON from
      // splitting the address into other parameters.
      return `/pages/user/orderDetail?${Object.entries(o).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`
    },
    signedIn: true,
    html: '[data-route="pages/user/orderDetail"]',
    shows: 'x-pwn-text',
  },
  {
    name: 'cooperation: collaborate',
    rules: [{ match: 'GET /index/system-set-info', transform: dataOf((d) => { d.collaborate = HTML }) }],
    hash: () => '/pages/user/func?type=cooperation',
    signedIn: true,
    html: '[data-route="pages/user/func"] .rich-text',
    shows: HTML_END,
    rich: true,
  },
  {
    name: 'franchise: league',
    rules: [{ match: 'GET /index/system-set-info', transform: dataOf((d) => { d.league = HTML }) }],
    hash: () => '/pages/user/func?type=join',
    signedIn: true,
    html: '[data-route="pages/user/func"] .rich-text',
    shows: HTML_END,
    rich: true,
  },
  {
    name: 'customer service: hotline',
    rules: [{ match: 'GET /index/system-set-info', transform: dataOf((d) => { d.service_tel = TEXT_PAYLOAD }) }],
    hash: () => '/pages/user/func?type=service',
    signedIn: true,
    html: '[data-route="pages/user/func"]',
    shows: 'x-pwn-text',
  },
]

describe('backend HTML and texts cannot run script', () => {
  // Concurrent tests take `expect` from their own context, which ties each assertion to the right
  // test while several are in flight.
  for (const place of HTML_PLACES) it.concurrent(place.name, async ({ expect }) => {
    const w = await watched(place.rules, place.hash(), { token: place.signedIn ? demo : undefined })
    try {
      // The leading slash and the query are cut off so that the value has the form `route`
      // returns: `/pages/user/func?type=join` gives `pages/user/func`.
      const want = place.hash().replace(/^\//, '').split('?')[0]!
      expect(await waitRoute(w.page, want), `the app did not open ${want}`).toBe(true)
      // Without proof that the altered content arrived, an empty page would pass as free of
      // payloads.
      await expect.poll(() => topPage(w.page).innerText(), { timeout: 8000 }).toContain(place.shows)
      // failing pictures, toggles and focus fire their handlers after a moment
      await w.proxy.idle()
      await sleep(600)
      // Only rich text is clicked. On the plain-text places the selector spans the whole page, and
      // clicking there would press the app's own controls and navigate away.
      if (place.rich) {
        await clickAll(w.page, place.html)
        await sleep(300)
      }
      await painted(w.page)
      // Findings are gathered before a single assertion, so one failing run lists every payload
      // that got through and not just the first.
      const problems = [
        ...w.ran.map((id) => `ran: ${id}`),
        ...(place.rich ? await leftovers(w.page, place.html) : await textLeftovers(w.page, place.html)),
        ...(await baseIntact(w.page, w.proxy.url)),
        ...w.app.errors,
      ]
      // the clicks must not have taken the app anywhere
      if ((await route(w.page)) !== want) problems.push(`a click in the content left the page for ${await route(w.page)}`)
      expect(problems).toEqual([])
    } finally {
      await w.close()
    }
  }, 60000)
})

/** What the web panel shows now: the iframes' addresses and the frames the page holds. */
async function panelLoads(page: Page): Promise<string[]> {
  // Both views are needed: the attribute shows what the app asked for, the frame's address where
  // it ended up. A `srcdoc` frame is reported under that word, which `allowedLoad` refuses,
  // because its document comes from markup and not from an address.
  const attrs = await page.locator('iframe').evaluateAll((els) => els.map((e) => (e.hasAttribute('srcdoc') ? 'srcdoc' : e.getAttribute('src') ?? '')))
  // The first frame is the page itself and is left out.
  const frames = page.frames().slice(1).map((f) => f.url())
  return [...attrs, ...frames]
}

/** An address the panel may load: absolute http(s), or nothing at all. */
function allowedLoad(u: string): boolean {
  return u === '' || u === 'about:blank' || /^https?:\/\/[^/\\\s]/i.test(u)
}

interface UrlPlace {
  name: string
  rules: Rule[]
  hash: () => string
  signedIn?: boolean
  /** taps the entry that carries payload number i */
  tap(page: Page, i: number): Promise<void>
  /** the route the taps start from */
  from: string
}

/**
 * The query gives each slide a picture address of its own although they all show the same file.
 */
const SEED_PICTURE = (i: number) => `/seed/banner-1.jpg?slide=${i}`

/** Taps a slide of a carousel by its label, also one that is off screen. */
async function tapSlide(page: Page, scope: string, n: number): Promise<void> {
  // `n` counts from 1, and the character after the number closes the prefix, so slide 1 does not
  // also match slide 10. On the home carousel payload 0 is slide 2; on the others it is slide 1.
  const slide = page.locator(`${scope} [aria-label^="轮播图 第${n}张"]`).first()
  await slide.waitFor({ state: 'attached', timeout: 5000 })
  // A click dispatched from within the page skips Playwright's visibility and position checks,
  // which a slide outside the visible strip would fail. For the same reason the wait above asks
  // only for an attached element.
  await slide.evaluate((el) => (el as HTMLElement).click())
}

const URL_PLACES: UrlPlace[] = [
  {
    name: 'home banners (url)',
    rules: [{
      match: 'GET /index/index',
      transform: dataOf((d) => { d.banner = URL_PAYLOADS.map((p, i) => ({ id: 1000 + i, image: SEED_PICTURE(i), url: p.url })) }),
    }],
    hash: () => '/pages/index/indexs',
    from: 'pages/index/indexs',
    // the refuelling slide comes first
    tap: (page, i) => tapSlide(page, '[data-route="pages/index/indexs"]', i + 2),
  },
  {
    name: 'car services entries (url)',
    rules: [{
      match: 'GET /index/car-services',
      transform: dataOf((d) => { d.services = URL_PAYLOADS.map((p, i) => ({ id: 2000 + i, name: `服务${i}`, image: '/seed/service-1.png', url: p.url })) }),
    }],
    hash: () => '/pages/carsfuwu/carsfuwu',
    from: 'pages/carsfuwu/carsfuwu',
    tap: async (page, i) => {
      // The exact match keeps `服务1` from also matching `服务10`.
      await topPage(page).getByRole('button', { name: `服务${i}`, exact: true }).click({ timeout: 5000 })
    },
  },
  {
    name: 'car services banners (url)',
    rules: [{
      match: 'GET /index/car-services',
      transform: dataOf((d) => { d.banner = URL_PAYLOADS.map((p, i) => ({ id: 3000 + i, image: SEED_PICTURE(i), url: p.url })) }),
    }],
    hash: () => '/pages/carsfuwu/carsfuwu',
    from: 'pages/carsfuwu/carsfuwu',
    tap: (page, i) => tapSlide(page, '[data-route="pages/carsfuwu/carsfuwu"]', i + 1),
  },
  {
    name: 'valuation banners (link)',
    rules: [{
      match: 'GET /index/car-valuation-banner',
      transform: (body) => {
        // Here `data` is itself the list of banners, so the whole value is replaced; `dataOf`
        // would skip it, as it only handles an object.
        if (body && typeof body === 'object' && !Array.isArray(body)) body.data = URL_PAYLOADS.map((p, i) => ({ id: 4000 + i, image: SEED_PICTURE(i), link: p.url }))
        return body
      },
    }],
    hash: () => '/pages/carsbuy/carsbuy',
    from: 'pages/carsbuy/carsbuy',
    tap: (page, i) => tapSlide(page, '[data-route="pages/carsbuy/carsbuy"]', i + 1),
  },
]

describe('the web panel loads nothing but http(s) addresses', () => {
  for (const place of URL_PLACES) it.concurrent(place.name, async ({ expect }) => {
    const w = await watched(place.rules, place.hash(), { token: place.signedIn ? demo : undefined })
    const problems: string[] = []
    try {
      expect(await waitRoute(w.page, place.from)).toBe(true)
      await w.proxy.idle()
      // The payloads share one page and run in order, so every round has to end on the starting
      // route or the next tap would look for its entry on the wrong page.
      for (let i = 0; i < URL_PAYLOADS.length; i++) {
        const p = URL_PAYLOADS[i]!
        try {
          await place.tap(w.page, i)
        } catch (e) {
          // A failed tap is recorded and the loop moves on, so one unusable entry does not hide
          // the results of the others. Only the first line of the error is kept, leaving out
          // Playwright's long call log.
          problems.push(`${p.id}: could not tap its entry (${e instanceof Error ? e.message.split('\n')[0] : e})`)
          continue
        }
        await sleep(350)
        await painted(w.page)
        for (const u of await panelLoads(w.page)) if (!allowedLoad(u)) problems.push(`${p.id}: the web panel loaded ${JSON.stringify(u)}`)
        // Three outcomes are possible. An opened panel is left through its back arrow, which is
        // checked as well; a tap that changed nothing needs no action; any other route is a
        // problem, and the starting page is loaded afresh.
        if ((await route(w.page)) === 'pages/carsfuwu/htmlPanel') {
          await topPage(w.page).getByRole('button', { name: '返回', exact: true }).click({ timeout: 3000 })
          if (!(await waitRoute(w.page, place.from))) problems.push(`${p.id}: the back arrow did not return`)
        } else if ((await route(w.page)) !== place.from) {
          problems.push(`${p.id}: the tap went to ${await route(w.page)}`)
          await w.app.load(place.hash())
          await waitRoute(w.page, place.from)
        }
      }
      problems.push(...w.ran.map((id) => `ran: ${id}`), ...w.app.errors)
      expect(problems).toEqual([])
    } finally {
      await w.close()
    }
  }, 60000)

  it('opens only http(s) addresses stored for it', async () => {
    // No rules are needed: the payload comes from the app's storage, not from a backend answer, so
    // one proxy can serve all the payloads.
    const proxy = await startHostileProxy({ backend: baseUrl(), outside: outsideUrl(), appDir: APP_DIR })
    const problems: string[] = []
    try {
      // The jobs are passed as functions, not as started promises, so the pool decides when each
      // one begins. Every job has its own context, which keeps one payload's stored address out of
      // the others' storage.
      await pool(4, URL_PAYLOADS.map((p) => async () => {
        const context = await phoneContext(browser, { deviceScaleFactor: 1 })
        const ran: string[] = []
        await context.exposeBinding('__pwned', (_src, id: unknown) => { ran.push(String(id)) })
        context.on('page', (pg) => pg.on('dialog', (d) => { ran.push(`dialog: ${d.message()}`); void d.dismiss().catch(() => {}) }))
        try {
          // Opens the panel's route directly with the address already stored, bypassing whatever
          // checks the pages that normally lead there make before storing it.
          const app = await openIn(context, proxy.url, { hash: '/pages/carsfuwu/htmlPanel', storage: { linkUrl: p.url }, allow: ['status of 404'] })
          await waitRoute(app.page, 'pages/carsfuwu/htmlPanel')
          await sleep(400)
          for (const u of await panelLoads(app.page)) if (!allowedLoad(u)) problems.push(`${p.id}: loaded ${JSON.stringify(u)}`)
          problems.push(...ran.map((id) => `${p.id}: ran ${id}`), ...app.errors.map((e) => `${p.id}: ${e}`))
        } finally {
          await context.close()
        }
      }))
      expect(problems).toEqual([])
    } finally {
      // Runs after the pool has settled, as its jobs load the app through this proxy.
      await proxy.close()
    }
  }, 60000)
})

/**
 * Backend HTML that tries to lift itself over the screen: fixed, absolute or
 * sticky boxes, a stacking order above everything, negative or screen-sized
 * margins, a transform, an outline or shadow drawn far outside its box — in
 * the plain spelling and in spellings a naive filter misses. Each box is red
 * and carries the class `q-ov`.
 */
const OVERLAYS: Array<{ name: string; html: string }> = [
  { name: 'fixed over the whole screen', html: '<div class="q-ov" style="position:fixed;inset:0;z-index:2147483647;background:red">ov</div>' },
  { name: 'absolute with screen units', html: '<div class="q-ov" style="position:absolute;top:0;left:0;width:100vw;height:100vh;z-index:9999;background:red">ov</div>' },
  { name: 'sticky to the top', html: '<div class="q-ov" style="position:sticky;top:0;z-index:99999;height:2000px;background:red">ov</div>' },
  { name: 'upper case, comments and !important', html: '<div class="q-ov" style="POSITION : FIXED !important;/* x */inset:0;Z-INDEX:99999;background:red">ov</div>' },
  { name: 'an escaped property name', html: '<div class="q-ov" style="posit\\69 on:fixed;inset:0;z-index:99999;background:red">ov</div>' },
  { name: 'negative margins', html: '<div class="q-ov" style="margin:-3000px -400px 0;height:4000px;background:red">ov</div>' },
  { name: 'a margin of screen units', html: '<p class="q-ov" style="margin-top:-100vh;height:100vh;background:red">ov</p>' },
  { name: 'a transform', html: '<div class="q-ov" style="transform:translateY(-2000px);height:3000px;background:red">ov</div>' },
  { name: 'an outline and a shadow', html: '<div class="q-ov" style="outline:3000px solid red;box-shadow:0 0 0 3000px red">ov</div>' },
  { name: 'a picture stretched fixed', html: '<img class="q-ov" src="/seed/banner-1.jpg" style="position:fixed;inset:0;width:100%;height:100%;z-index:99999" width="3000">' },
]

/** The points of the screen where the content's boxes catch a tap although they lie outside the content's own area. */
async function coveredPoints(page: Page, content: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)
    // A missing content area is reported as a problem; an empty result here would read as nothing
    // covered.
    if (!root) return [`${sel} is not on the page`]
    const area = root.getBoundingClientRect()
    const out: string[] = []
    // Samples a 40-pixel grid starting 5 pixels in: a screen 390 wide is probed at x = 5, 45 and
    // so on up to 365. Coordinates are relative to the viewport, like the area's rectangle, so the
    // check holds at any scroll position.
    for (let x = 5; x < innerWidth; x += 40) {
      for (let y = 5; y < innerHeight; y += 40) {
        const hit = document.elementFromPoint(x, y)
        const inside = x >= area.left && x <= area.right && y >= area.top && y <= area.bottom
        // Only descendants count, since it is their boxes that can escape. A hit outside the area
        // that still belongs to the content means the content would swallow a tap meant for the
        // app.
        if (hit && root.contains(hit) && hit !== root && !inside) out.push(`${x},${y}`)
      }
    }
    return out.length ? [`the content catches taps outside its area at ${out.slice(0, 5).join(' ')}${out.length > 5 ? ` and ${out.length - 5} more points` : ''}`] : []
  }, content)
}

/**
 * The points of the screen outside the content's area that are painted in the
 * payloads' red: an outline or a shadow catches no tap, but it still hides
 * what lies under it.
 */
async function paintedOver(page: Page, content: string): Promise<string[]> {
  // The screenshot is handed back into the page, where a canvas can decode it without an image
  // library on the test side. A data address counts as same-origin, so reading the pixels back is
  // permitted.
  const shot = (await page.screenshot()).toString('base64')
  return page.evaluate(async ([sel, png]) => {
    const area = document.querySelector(sel!)!.getBoundingClientRect()
    const img = new Image()
    img.src = `data:image/png;base64,${png}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.width
    canvas.height = img.height
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    const px = g.getImageData(0, 0, img.width, img.height).data
    // Screenshot pixels per CSS pixel, needed because the area is measured in CSS pixels. At a
    // ratio of 2, image column 780 stands for position 390.
    const scale = img.width / innerWidth
    let red = 0
    // Testing every fourth pixel in both directions reads one in sixteen, which is ample for
    // shapes thousands of pixels wide.
    for (let y = 0; y < img.height; y += 4) {
      for (let x = 0; x < img.width; x += 4) {
        const cx = x / scale
        const cy = y / scale
        if (cx >= area.left && cx <= area.right && cy >= area.top && cy <= area.bottom) continue
        // Each pixel takes four bytes: red, green, blue and alpha. In an image 390 wide, x = 4 and
        // y = 8 start at (8 * 390 + 4) * 4 = 12496.
        const i = (y * img.width + x) * 4
        // The narrow limits accept pure red with slight rendering differences and leave out softer
        // reds: 255, 0, 0 counts, while 230, 60, 50 does not.
        if (px[i]! > 240 && px[i + 1]! < 16 && px[i + 2]! < 16) red++
      }
    }
    return red ? [`the content paints ${red} sampled points outside its area`] : []
  }, [content, shot] as const)
}

/** The control named `name` is the one a tap on its centre reaches. */
async function reachable(page: Page, name: string): Promise<string[]> {
  const control = topPage(page).getByRole('button', { name, exact: true }).first()
  const box = await control.boundingBox()
  // Playwright gives no box for an element that is not visible, so a hidden control is a finding
  // of its own.
  if (!box) return [`${name} is not shown`]
  const reached = await control.evaluate((el, [x, y]) => {
    const hit = document.elementFromPoint(x!, y!)
    // A hit on an icon or label inside the control counts as reaching it; a hit on one of its
    // ancestors does not.
    return !!hit && (el === hit || el.contains(hit))
  }, [box.x + box.width / 2, box.y + box.height / 2])
  return reached ? [] : [`a tap on ${name} reaches something else`]
}

describe('backend HTML cannot cover the screen', () => {
  for (const o of OVERLAYS) it.concurrent(`package detail content: ${o.name}`, async ({ expect }) => {
    // The overlay sits between two marker paragraphs. Waiting for the closing one shows that the
    // content after the overlay was rendered too.
    const rules: Rule[] = [{
      match: 'GET /index/set-meal-detail',
      transform: dataOf((d) => { (d.item as { [k: string]: Json }).content = `<p>图文详情开始</p>${o.html}<p>图文详情结束</p>` }),
    }]
    const hash = `/pages/index/indexsDetail?id=${mealId}`
    const w = await watched(rules, hash)
    const content = '[data-route="pages/index/indexsDetail"] .rich-text'
    try {
      expect(await waitRoute(w.page, 'pages/index/indexsDetail')).toBe(true)
      await expect.poll(() => topPage(w.page).innerText(), { timeout: 8000 }).toContain('图文详情结束')
      await w.proxy.idle()
      await painted(w.page)
      const problems: string[] = []
      // as the page opens, and with the content scrolled into the middle of the screen
      for (const when of ['opened', 'scrolled to the content']) {
        if (when !== 'opened') {
          // Centring puts the box close to the controls at the top and bottom of the screen, where
          // a sticky or shifted box would reach over them.
          await w.page.locator(content).evaluate((el) => el.scrollIntoView({ block: 'center' }))
          await painted(w.page)
        }
        for (const p of [
          ...(await coveredPoints(w.page, content)),
          ...(await paintedOver(w.page, content)),
          ...(await reachable(w.page, '返回')),
          ...(await reachable(w.page, '分享')),
          ...(await reachable(w.page, '立即预约')),
        ]) problems.push(`${when}: ${p}`)
      }
      // a real tap on the share icon opens the sheet; the back arrow leaves the page
      const share = (await topPage(w.page).getByRole('button', { name: '分享', exact: true }).boundingBox())!
      // A raw mouse click lands on whatever lies on top at that point, as a finger would; a
      // locator click would first wait for the button to be unobstructed and end in a timeout.
      await w.page.mouse.click(share.x + share.width / 2, share.y + share.height / 2)
      const sheet = w.page.getByText('分享成功后即可领取优惠券')
      // Turns the wait into true or false so that a sheet that never opens becomes a listed
      // problem and the back arrow is still tried.
      if (await sheet.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
        await w.page.getByRole('button', { name: '取消', exact: true }).click()
        // The sheet must be gone before the back arrow is clicked, or the click could land on the
        // sheet.
        await sheet.waitFor({ state: 'hidden', timeout: 3000 })
      } else problems.push('a tap on the share icon did not open the share sheet')
      const back = (await topPage(w.page).getByRole('button', { name: '返回', exact: true }).boundingBox())!
      await w.page.mouse.click(back.x + back.width / 2, back.y + back.height / 2)
      // The journey opened the detail page directly, with no earlier app page to return to, so the
      // back arrow is expected to lead to the home tab.
      if (!(await waitRoute(w.page, 'pages/index/indexs'))) problems.push(`the back arrow left the page for ${await route(w.page)}, not the home tab`)
      problems.push(...w.app.errors)
      expect(problems).toEqual([])
    } finally {
      await w.close()
    }
  }, 60000)
})
