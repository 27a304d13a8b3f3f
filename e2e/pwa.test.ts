/*
 * Runs the app with its service worker allowed and checks installing, relaunching with and without
 * a network, what the caches hold, and the change to a new build. The first three groups use the
 * shared backend; the last serves a private copy of the build, because it rewrites the entry page
 * and the worker script on disk. Order matters: the worker must be active before a page is closed
 * or reloaded, and watchers must be attached before navigation. Caches and the registration belong
 * to the browser context, so pages of one context share them.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, expectRoute, expectToast, launchBrowser, noErrors, openApp, topPage } from './harness'
import { phoneContext } from './hostile/open'

/**
 * The app on the home screen: installable, kept by its service worker for the next launch,
 * honest when launched without a network, and never keeping a member's answers.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const DIST = path.resolve(import.meta.dirname, '..', 'dist')
const OFFLINE = '网络不可用，请检查网络后重试'

/** Waits until the page's service worker is active (it has precached the app by then). */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const w = reg.active!
    // `ready` can settle while the worker is still activating, so the last state change is awaited
    // here. Nothing is awaited between the check and adding the listener, so the change cannot
    // slip in between.
    if (w.state !== 'activated') await new Promise<void>((r) => w.addEventListener('statechange', () => { if (w.state === 'activated') r() }))
    return w.scriptURL
  })
}

/** The width and height written in a PNG's header. */
function pngSize(buf: Buffer): string {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG')
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the width sits at byte 16 and the height at byte 20, both big-endian. Width bytes 00 00 00
  // C0 read as 192.
  return `${buf.readUInt32BE(16)}x${buf.readUInt32BE(20)}`
}

/** Every address kept in any of the origin's caches. */
const cachedUrls = (page: Page) => page.evaluate(async () => {
  // Collected inside the page, because only plain values such as strings come back from evaluate,
  // not Request objects. An address held in two caches is listed twice.
  const out: string[] = []
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) out.push(req.url)
  }
  return out
})

/** The scripts a page load fetched, and where each came from. */
function watchScripts(page: Page): Array<{ url: string; fromWorker: boolean }> {
  const seen: Array<{ url: string; fromWorker: boolean }> = []
  // The returned array is live and keeps filling as responses arrive. Call this before navigating,
  // or the first scripts are missed.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') seen.push({ url: res.url(), fromWorker: res.fromServiceWorker() })
  })
  return seen
}

describe('installing the app', () => {
  it('the manifest is linked and valid, its icons are there, and the service worker is active', async () => {
    const app = await openApp(browser, { serviceWorkers: 'allow' })
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href!, page.url()).href
    const res = await fetch(manifestUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose?: string }> }
    expect(manifest).toMatchObject({
      name: 'Quelmo', short_name: 'Quelmo', display: 'standalone', orientation: 'portrait',
      theme_color: '#0062cc', background_color: '#ffffff', start_url: './',
    })
    // Icon addresses resolve against the manifest, not the page. An icon without a purpose counts
    // as "any", so a 192-pixel one becomes "any 192x192"; the result is sorted below so that the
    // manifest's order does not matter.
    const icons = await Promise.all(manifest.icons.map(async (icon) => {
      const r = await fetch(new URL(icon.src, manifestUrl))
      expect(r.headers.get('content-type')).toBe('image/png')
      return `${icon.purpose ?? 'any'} ${pngSize(Buffer.from(await r.arrayBuffer()))}`
    }))
    expect(icons.sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512'])
    // what iOS reads instead of the manifest
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(pngSize(Buffer.from(await (await fetch(new URL(touchIcon!, page.url()))).arrayBuffer()))).toBe('180x180')
    expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes')
    expect(await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').count()).toBe(1)

    const script = await workerActive(page)
    expect(new URL(script).pathname).toBe('/sw.js')
    const sw = await fetch(script)
    expect(sw.headers.get('cache-control')).toBe('no-cache')
    // Chromium's own verdict
    const cdp = await app.context.newCDPSession(page)
    // Asks the browser to parse the manifest itself, which catches errors that the field
    // comparison above would not notice.
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string }> }
    expect(errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    // a journey's browser context is an off-the-record profile, the one thing a phone's browser is not
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    noErrors(app)
    await app.close()
  })
})

describe('launching again', () => {
  it('a second launch loads no script from the network; offline it opens on its first screen with the offline state, and loads the list once the network is back', async () => {
    const app = await openApp(browser, { serviceWorkers: 'allow' })
    const { context } = app
    await expectRoute(app.page, 'pages/index/indexs')
    // Closing the page before the worker is active could leave the precache unfinished, and the
    // second launch would then fetch scripts from the network.
    await workerActive(app.page)
    await app.page.close()

    const second = await context.newPage()
    const scripts = watchScripts(second)
    await second.goto(`${baseUrl()}/`)
    await expectRoute(second, 'pages/index/indexs')
    await expect.poll(() => topPage(second).locator('.goods-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Without this check, a load that recorded no scripts at all would pass the next one, since
    // filtering an empty list gives an empty list.
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.filter((s) => !s.fromWorker)).toEqual([])
    await second.close()

    // no network at all: the app still opens from the phone
    await context.setOffline(true)
    // The context is already offline when this page is created, so even the entry document has to
    // come from the worker. The error listener goes on before navigation to catch failures during
    // start-up.
    const offline = await context.newPage()
    const errors: string[] = []
    offline.on('pageerror', (e) => errors.push(e.message))
    await offline.goto(`${baseUrl()}/`)
    await expectRoute(offline, 'pages/index/indexs')
    await expect.poll(() => offline.getByRole('status').filter({ hasText: OFFLINE }).isVisible()).toBe(true)
    await expect.poll(() => offline.locator('.home__header').isVisible()).toBe(true)
    await expectToast(offline, '加载失败')
    expect(await topPage(offline).locator('.goods-card').count()).toBe(0)
    // nothing left waiting
    await expect.poll(() => offline.locator('.q-toast--icon').count(), { timeout: 8000 }).toBe(0)

    // the retry while still offline keeps the offline state
    await offline.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => offline.getByText(OFFLINE).isVisible()).toBe(true)

    await context.setOffline(false)
    // Nothing is tapped from here on: the return of the network alone has to clear the banner and
    // load the list.
    await expect.poll(() => offline.getByText(OFFLINE).count(), { timeout: 8000 }).toBe(0)
    await expect.poll(() => topPage(offline).locator('.goods-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('what the worker keeps', () => {
  it('no API answer is in any cache after signing in and opening my orders', async () => {
    const app = await openApp(browser, { hash: '/pages/user/login', serviceWorkers: 'allow' })
    const { page } = app
    await workerActive(page)
    await expectRoute(page, 'pages/user/login')
    await topPage(page).locator('input[placeholder="请输入手机号"]:visible').fill(process.env.DEMO_PHONE ?? '13800138000')
    await topPage(page).locator('input[placeholder="请输入密码"]:visible').fill(process.env.DEMO_PASSWORD ?? 'quelmo123')
    await topPage(page).getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).first().click()
    await expectRoute(page, 'pages/user/center')
    await page.goto(`${baseUrl()}/#/pages/user/dindan?names=0`)
    // Going to an address that differs only in its hash does not load the document again. The
    // reload does, now with the worker active, so the order requests are made where the worker
    // could have cached them.
    await page.reload()
    await expectRoute(page, 'pages/user/dindan')
    await expect.poll(() => topPage(page).locator('.orders__card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // a package and its pictures, so that the run-time picture cache has something in it
    await page.goto(`${baseUrl()}/#/pages/index/indexsDetail?id=1`)
    await page.reload()
    // Waits for a seed picture to be cached. Reading the caches earlier could miss what is stored
    // at run time and prove less than it seems to.
    await expect.poll(async () => (await cachedUrls(page)).some((u) => new URL(u).pathname.startsWith('/seed/')), { timeout: 10000 }).toBe(true)

    const urls = await cachedUrls(page)
    expect(urls.length).toBeGreaterThan(50)
    // The token is stored as JSON, so it is parsed to get the bare text that would appear in an
    // address. The check below stops the test if sign-in left none, as the comparison in the loop
    // would then mean nothing.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    expect(token).not.toBe('')
    for (const u of urls) {
      const { pathname, search } = new URL(u)
      // the app's own files and pictures, and the seed pictures: nothing else
      expect(pathname, u).toMatch(/^\/(index\.html|manifest\.webmanifest|assets\/|static\/|icons\/|seed\/|uploads\/)/)
      expect(u).not.toContain(token)
      expect(search, u).not.toMatch(/token|status=/)
    }
    noErrors(app)
    await app.close()
  })
})

/**
 * A copy of the built app served from its own folder (so a journey can put a new build in
 * place), with everything else passed on to the shared backend.
 */
async function appCopy(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const backend = baseUrl()
  const server = http.createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x')
    // "/" maps to index.html and "/assets/a.js" to "assets/a.js" within the folder; a path with no
    // file there falls through to the backend.
    const rel = u.pathname === '/' ? 'index.html' : decodeURIComponent(u.pathname).replace(/^\/+/, '')
    const file = path.join(dir, path.normalize(rel))
    if (file.startsWith(dir) && existsSync(file) && statSync(file).isFile()) {
      const type = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.webmanifest': 'application/manifest+json' }[path.extname(file)]
      res.writeHead(200, { 'content-type': type ?? 'application/octet-stream', 'cache-control': 'no-cache' })
      // The file is read again on each request and sent with no-cache, so a rewritten index.html
      // or sw.js is what the next request gets.
      res.end(readFileSync(file))
      return
    }
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    // Host, connection and content-length describe the incoming connection, so they are dropped
    // and fetch sets its own. A body is left out for GET and HEAD because fetch throws when given
    // one.
    const up = await fetch(`${backend}${req.url}`, {
      method: req.method,
      headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)).map(([k, v]) => [k, String(v)])),
      body: ['GET', 'HEAD'].includes(req.method ?? 'GET') ? undefined : Buffer.concat(chunks),
    })
    // Only the status and content type are passed back. fetch has already decoded a compressed
    // body, so the backend's encoding and length headers would no longer match these bytes.
    res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' })
    res.end(Buffer.from(await up.arrayBuffer()))
  })
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as { port: number }).port
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) }
}

describe('a new version', () => {
  let dir = ''
  let served: Awaited<ReturnType<typeof appCopy>> | undefined
  let context: BrowserContext | undefined
  // Runs even when the test stops halfway, so each resource may still be unset. The context closes
  // first because the server's close waits for open connections to end.
  afterAll(async () => {
    await context?.close()
    await served?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('installs in the background, is announced, and is taken by a reload with no other window open or by 立即更新', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quelmo-pwa-'))
    cpSync(DIST, dir, { recursive: true })
    served = await appCopy(dir)
    context = await phoneContext(browser, { serviceWorkers: 'allow' })
    await context.addInitScript(() => localStorage.setItem('showPolicy', 'true'))
    const page = await context.newPage()
    // A copy without the meta tag reads as "first"; later builds carry their own name.
    const marker = (p: Page = page) => p.evaluate(() => document.querySelector('meta[name="quelmo-build"]')?.getAttribute('content') ?? 'first')
    await page.goto(`${served.url}/`)
    await workerActive(page)
    // The first load began before any worker existed. Reloading puts the page under the worker's
    // control, which the next line confirms.
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    // a new build: another entry page, so another precache list and another worker
    const build = (name: string) => {
      const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8')
      const html = readFileSync(path.join(dir, 'index.html'), 'utf8').replace(/<meta name="quelmo-build" content="[^"]*">/, '').replace('<head>', `<head><meta name="quelmo-build" content="${name}">`)
      // The changed revision does two jobs: the browser sees a different worker script and
      // installs it, and the precache fetches index.html again. For "third" the entry becomes
      // revision "third-build", and the earlier "second" tag is replaced by a new one.
      const revised = sw.replace(/\{url:"index\.html",revision:"[^"]+"\}/, `{url:"index.html",revision:"${name}-build"}`)
      // If the precache entry were written in another form, the pattern would match nothing and no
      // new version would exist; this fails at once instead of timing out later.
      expect(revised).not.toBe(sw)
      // The page is written before the worker script, so a worker installing the new revision
      // cannot pick up the old page.
      writeFileSync(path.join(dir, 'index.html'), html)
      writeFileSync(path.join(dir, 'sw.js'), revised)
    }
    const installed = async (p: Page) => {
      // Asks for the worker script now instead of waiting for the browser's own check. Installing
      // may go on after this settles, hence the poll; "installed" is the state of a worker that
      // waits while the old one is still in charge.
      await p.evaluate(async () => { await (await navigator.serviceWorker.ready).update() })
      await expect.poll(() => p.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        return reg?.waiting?.state ?? reg?.installing?.state ?? 'none'
      }), { timeout: 15000 }).toBe('installed')
    }
    const announced = (p: Page) => p.getByText('发现新版本', { exact: true }).waitFor({ timeout: 10000 })

    // the running session finds it and says so, and stays on the version it started with
    build('second')
    await installed(page)
    await announced(page)
    expect(await marker()).toBe('first')
    // the only window reloaded: the new version takes over
    await page.reload()
    // By default a reload does not activate a waiting worker even in the only window, so the
    // switch depends on the app's own handling and may take a moment.
    await expect.poll(() => marker(), { timeout: 15000, interval: 300 }).toBe('second')

    // with another window open, a reload keeps the version, announced; 立即更新 takes the new one
    build('third')
    const other = await context.newPage()
    await other.goto(`${served.url}/`)
    await installed(page)
    await announced(page)
    await page.reload()
    // Waiting for the notice first shows that the reloaded app is up before its build is read.
    await announced(page)
    expect(await marker()).toBe('second')
    await page.getByRole('button', { name: '立即更新', exact: true }).click()
    // The other window is still open here, so it is the button, not the lack of other windows,
    // that brings in the third build.
    await expect.poll(() => marker(), { timeout: 15000, interval: 300 }).toBe('third')
    await other.close()
  }, 90000)
})
