import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { phoneContext } from './hostile/open'

/**
 * Browser journeys: Debian's Chromium at phone size against the local
 * backend started by the global setup. Every journey fails on an uncaught
 * page error, a console error or a Content-Security-Policy violation.
 */
export const baseUrl = (): string => inject('baseUrl')
export const outsideUrl = (): string => inject('outsideUrl')

export { CHENGDU } from './hostile/open'

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** uncaught page errors and console errors seen so far */
  errors: string[]
  /** console errors that a journey expects (a refused request it provoked); matched by substring */
  allow(pattern: string): void
  close(): Promise<void>
}

export interface OpenOptions {
  /** store the privacy consent first (default true) */
  consent?: boolean
  /** a token to store before the app starts */
  token?: string
  /** other storage values to write before the app starts */
  storage?: Record<string, unknown>
  /** the address after "#", e.g. "/pages/index/search" */
  hash?: string
  /** granted device position; null refuses it */
  geolocation?: { latitude: number; longitude: number } | null
  userAgent?: string
  /** the service worker runs only where a journey is about it */
  serviceWorkers?: 'allow' | 'block'
}

/** Marks every CSP violation in a frame with a console error the harness counts whatever is allowed. */
const CSP_MARK = 'CSP violation:'
export async function watchCsp(context: BrowserContext): Promise<void> {
  await context.addInitScript((mark: string) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.documentURI}${e.sample ? ` (${e.sample})` : ''}`)
    })
  }, CSP_MARK)
}

export async function openApp(browser: Browser, opts: OpenOptions = {}): Promise<AppPage> {
  const context = await phoneContext(browser, opts)
  await watchCsp(context)
  const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
  if (opts.consent !== false) storage.showPolicy = true
  if (opts.token) storage.token = opts.token
  await context.addInitScript((values: Record<string, unknown>) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  const page = await context.newPage()
  const watched = watchErrors(page)
  await page.goto(`${baseUrl()}/${opts.hash ? `#${opts.hash}` : ''}`)
  return { context, page, ...watched, close: () => context.close() }
}

/**
 * The page's uncaught errors and console errors, but for those a journey
 * allows (a refused request it provoked, by substring); a breach of the
 * page's policy is counted whatever is allowed.
 */
function watchErrors(page: Page): Pick<AppPage, 'errors' | 'allow'> {
  const errors: string[] = []
  const allowed: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const text = m.text()
    const csp = text.startsWith(CSP_MARK) || /Content Security Policy|CSP violation/i.test(text)
    if (csp || !allowed.some((a) => text.includes(a))) errors.push(`console: ${text}`)
  })
  return { errors, allow: (p) => { allowed.push(p) } }
}

/** The page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('.q-page:visible').last()
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => page.locator('[data-testid="toast"]').allInnerTexts(), { timeout: 8000 }).toContain(text)
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]), { timeout: 8000 }).toBe(route)
}

export function noErrors(app: AppPage): void {
  expect(app.errors).toEqual([])
}

/** Signs the demo member in at the backend and returns the token. */
export async function demoToken(phone = process.env.DEMO_PHONE ?? '13800138000', password = process.env.DEMO_PASSWORD ?? 'quelmo123'): Promise<string> {
  const res = await fetch(`${baseUrl()}/member/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: phone, password, type: 'phone' }),
  })
  const body = (await res.json()) as { data?: { access_token?: string } }
  const token = body.data?.access_token
  if (!token) throw new Error(`demo sign-in failed: ${JSON.stringify(body)}`)
  return token
}

/** The latest SMS code the local backend sent to a phone. */
export async function latestSms(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/dev/sms/latest?phone=${encodeURIComponent(phone)}`)
  const body = (await res.json()) as { data?: { code?: string } }
  if (!body.data?.code) throw new Error(`no SMS for ${phone}`)
  return body.data.code
}

/** A fresh mobile number for a journey that registers someone. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`
}

/**
 * On the booking form on top: picks tomorrow (China time) in the calendar. Today's slots
 * end at 12:00 and 18:00, so a journey that must book whatever the hour books tomorrow.
 */
export async function chooseTomorrow(page: Page): Promise<void> {
  const today = new Date(Date.now() + 8 * 3_600_000)
  const next = new Date(today.getTime() + 24 * 3_600_000)
  // the calendar lists one month after another from today's
  const month = next.getUTCMonth() === today.getUTCMonth() ? 0 : 1
  await topPage(page).getByRole('button', { name: /请选择预定日期/ }).click()
  const day = page.locator('.van-calendar__month').nth(month)
    .locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${next.getUTCDate()}$`) }).first()
  await day.click()
  await page.locator('.van-calendar__confirm').filter({ visible: true }).click()
  await expect.poll(() => topPage(page).getByRole('button', { name: /请选择预定日期/ }).innerText())
    .toContain(`${next.getUTCFullYear()}年${next.getUTCMonth() + 1}月${next.getUTCDate()}日`)
}

/** The development 管理员 the journeys' backend creates. */
export const CONSOLE_ADMIN = { name: 'admin', password: process.env.ADMIN_PASSWORD ?? 'quelmo-admin' }

/** The console, signed in: its errors are watched as the app's are. */
export type ConsolePage = AppPage

/**
 * The operator console in a desktop-sized window, signed in as `who`, with every page error and
 * console error recorded. `section` opens one of its sections after signing in.
 */
export async function openConsole(browser: Browser, who: { name: string; password: string }, opts: {
  viewport?: { width: number; height: number }
  section?: string
  init?: () => void
} = {}): Promise<ConsolePage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await watchCsp(context)
  if (opts.init) await context.addInitScript(opts.init)
  const page = await context.newPage()
  const watched = watchErrors(page)
  await page.goto(`${baseUrl()}/admin/`)
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isVisible(), { timeout: 10000 }).toBe(true)
  if (opts.section) await page.getByRole('menuitem', { name: opts.section }).click()
  return { context, page, ...watched, close: () => context.close() }
}
