import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { AppPage, OpenOptions } from '../harness'

/** 成都 (WGS-84, as a browser reports it) */
export const CHENGDU = { latitude: 30.6598, longitude: 104.0657 }

/**
 * Opens the app at another origin than the shared backend's (a hostile
 * proxy in front of it), with the same phone context, storage seeding and
 * error tracking as the harness's `openApp`.
 */
export interface OpenAtOptions extends OpenOptions {
  /** a label put in front of every error seen, e.g. the journey's name */
  label?: string
  /** console errors to allow from the start (matched by substring) */
  allow?: string[]
}

export interface HostileAppPage extends AppPage {
  /** every toast text shown since the app was opened, in order */
  toastsSeen(): Promise<string[]>
  /** the label of the step that is running; it prefixes the errors seen */
  step(name: string): void
  /** loads the app afresh on an address (the stored values stay) */
  load(hash?: string): Promise<void>
}

let loads = 0

/**
 * A phone-sized browser context with a granted position (or none). The service
 * worker is blocked unless asked for: its install fetches the whole precache,
 * which would only add traffic to journeys that are not about it.
 */
export async function phoneContext(browser: Browser, opts: Pick<OpenOptions, 'geolocation' | 'userAgent' | 'serviceWorkers'> & { deviceScaleFactor?: number } = {}): Promise<BrowserContext> {
  const geo = opts.geolocation === undefined ? CHENGDU : opts.geolocation
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: opts.userAgent,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  })
}

/**
 * Opens the app in a new tab of `context`. The tab starts from clean storage
 * of its own values (a context may be reused, and with it the cache of the
 * app's files); closing the app closes the tab only.
 */
export async function openIn(context: BrowserContext, origin: string, opts: OpenAtOptions = {}): Promise<HostileAppPage> {
  const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
  if (opts.consent !== false) storage.showPolicy = true
  if (opts.token) storage.token = opts.token
  const page = await context.newPage()
  // scripts run through tsx name their functions with a helper of its own, which pages lack
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  await page.addInitScript((values: Record<string, unknown>) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.clear()
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  await page.addInitScript(recordToasts)
  const errors: string[] = []
  const allowed: string[] = [...(opts.allow ?? [])]
  let step = opts.label ?? ''
  const tag = (s: string) => (step ? `[${step}] ${s}` : s)
  page.on('pageerror', (e) => errors.push(tag(`pageerror: ${e.message}`)))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const text = m.text()
    if (!allowed.some((a) => text.includes(a))) errors.push(tag(`console: ${text}`))
  })
  const app: HostileAppPage = {
    context,
    page,
    errors,
    allow: (p) => { allowed.push(p) },
    toastsSeen: () => page.evaluate(() => (window as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? []),
    step: (name) => { step = opts.label ? `${opts.label} · ${name}` : name },
    async load(hash) {
      // a changed query makes the browser load the app afresh, not only move to the hash
      await page.goto(`${origin}/?load=${++loads}${hash ? `#${hash}` : ''}`)
    },
    async close() {
      await page.close()
    },
  }
  await app.load(opts.hash)
  return app
}

/** Opens the app in a browser context of its own; closing the app closes the context. */
export async function openAt(browser: Browser, origin: string, opts: OpenAtOptions = {}): Promise<HostileAppPage> {
  const context = await phoneContext(browser, opts)
  const app = await openIn(context, origin, opts)
  return { ...app, close: () => context.close() }
}

/** Runs in the page: remembers the text of every toast that shows (toasts replace each other quickly). */
function recordToasts(): void {
  const w = window as unknown as { __toastsSeen: string[] }
  w.__toastsSeen = []
  const last = new WeakMap<Element, string>()
  const look = () => {
    for (const el of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
      const text = (el.textContent ?? '').trim()
      if (last.get(el) === text) continue
      last.set(el, text)
      w.__toastsSeen.push(text)
    }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
}

/** Waits two frames, so that what an answer changed has been painted. */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}

/** The texts of the toasts showing now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid="toast"]').allInnerTexts()
}

/** True while a loading indicator is up: the modal mask or a "加载中" toast. */
export async function loadingShown(page: Page): Promise<boolean> {
  if (await page.locator('.q-loading-mask').count()) return true
  return (await toastTexts(page)).some((t) => t.includes('加载中'))
}

/** Runs `tasks` with at most `limit` of them at once. */
export async function pool<T>(limit: number, tasks: Array<() => Promise<T>>): Promise<T[]> {
  const out: T[] = new Array(tasks.length)
  let next = 0
  async function worker(): Promise<void> {
    while (next < tasks.length) {
      const i = next++
      out[i] = await tasks[i]!()
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker))
  return out
}
