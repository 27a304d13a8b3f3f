/**
 * The benchmark: `npm run bench`.
 *
 * Builds the app and a floor page (the same stack with a title bar and five
 * static cards), starts the local backend on a fresh data folder, and
 * measures:
 *   - Lighthouse (mobile, simulated throttling, performance only) on five
 *     routes of the app and on the floor;
 *   - the gzip size of the JavaScript and CSS the first screen loads, and of
 *     each page's own chunk;
 *   - the home tab against a static page of the same first screen with the same pictures,
 *     cold and on a repeat visit (the app's service worker warm, the static page's cache warm);
 *   - a launch without network (first screen and offline state painted) and the bytes a
 *     repeat visit fetches from the network;
 *   - the home list after ten pages (100 cards) in a phone-sized Chromium
 *     with 4× CPU throttling: elements, heap, and the time from the end of a
 *     scroll to the new cards painted.
 * It prints one table with the targets beside the figures and writes the
 * figures to .bench/. Targets are shown, never asserted.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium, type Browser } from 'playwright-core'
import { start, type Started } from '../server/start'
import { freePortPair, startHostileProxy, type HostileProxy, type Json } from '../e2e/hostile/proxy'
import { writeStaticHome } from './bench/staticHome'

/**
 * The folder above scripts/. The build commands run in it and the output paths hang off it, so the
 * benchmark works from whatever folder it is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'dist')
const FLOOR_DIST = path.join(ROOT, '.bench', 'floor-dist')
const STATIC_HOME = path.join(ROOT, '.bench', 'static-home')
const OUT_DIR = path.join(ROOT, '.bench')
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium'
const DEMO = { phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'quelmo123' }
/**
 * Chromium refuses to run as root with its sandbox on, so the sandbox is turned off for user id 0
 * only. `getuid` does not exist on Windows, hence the optional call. Both browser launches take
 * these flags; the Playwright one leaves out the headless flag.
 */
const CHROME_FLAGS = [
  '--headless=new', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

/**
 * The three ratios are multiplied by figures of the same run (the floor's or the static page's),
 * so they move with the machine; the rest are absolute limits. The report compares kB limits times
 * 1024 and MB limits times 1048576 with byte counts.
 */
const TARGETS = {
  score: 95,
  lcpRatio: 1.2,
  /** the home tab against the static page of the same first screen */
  staticRatio: 1.2,
  repeatStaticRatio: 1.1,
  tbtMs: 100,
  cls: 0.02,
  firstScreenJsKb: 80,
  cards100Elements: 2500,
  cards100HeapMb: 40,
}

/** Everything started here, stopped in reverse order whatever happens. */
const cleanups: Array<() => Promise<void> | void> = []
/**
 * Each entry is taken off the list before it is awaited, so a signal that arrives during the
 * normal cleanup does not run it a second time. Last in, first out matters: a data folder is
 * registered before the server that uses it, and so is removed after that server has closed.
 */
async function cleanUp(): Promise<void> {
  while (cleanups.length) {
    try {
      await cleanups.pop()!()
    } catch {
      // keep stopping the rest
    }
  }
}
// A handler replaces Node's default of ending the process on these signals, so it has to exit by
// itself once the cleanup has settled.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cleanUp().finally(() => process.exit(130))
  })
}

/**
 * Progress goes to stderr, which leaves stdout to the finished table: the output can be piped or
 * saved without these messages in it.
 */
function log(s: string): void {
  process.stderr.write(`${s}\n`)
}

/**
 * Has to run before `bundle()` and the servers, which read what it leaves on disk. `--manifest`
 * makes Vite write the dist/.vite/manifest.json that the size figures are worked out from. A build
 * that exits with an error throws here and ends the run.
 */
function build(): void {
  log('building the app …')
  execFileSync('npx', ['vite', 'build', '--manifest'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
  log('building the floor page …')
  execFileSync('npx', ['vite', 'build', '--config', 'scripts/bench/floor/vite.config.ts'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
}

// ---------------------------------------------------------------- bundle

interface ManifestChunk { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }
/**
 * Keyed by source path or chunk name, not by output file. `imports` holds such keys too, while
 * `file` and `css` are paths below dist/.
 */
type Manifest = Record<string, ManifestChunk>

/**
 * Gzipped here at the highest level, so the figure does not depend on how a server compresses.
 * `file` is relative to dist/.
 */
const gz = (file: string) => gzipSync(readFileSync(path.join(DIST, file)), { level: 9 }).length
/**
 * Units of 1024 bytes with one decimal: 1536 / 102.4 = 15, then / 10 = 1.5.
 */
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10

interface BundleFigures {
  firstScreenJsGzip: number
  firstScreenCssGzip: number
  firstScreenFiles: string[]
  pinyinInFirstScreen: boolean
  leafletInFirstScreen: boolean
  /** the operator console (dist/admin): what its page loads first, and whether any of it is in the app's files */
  consoleFirstJsGzip: number
  consoleInApp: string[]
  pages: Array<{ page: string; file: string; jsGzip: number; cssGzip: number }>
}

/**
 * Collects the first screen's files from two starting points, the tags of index.html and the
 * manifest entries of two pages, into one set, so a chunk reached both ways is counted once.
 */
function bundle(): BundleFigures {
  const manifest = JSON.parse(readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const files = new Set<string>()
  const seen = new Set<string>()
  // The reverse of the manifest, from output file to key: index.html names output files, but
  // `follow` walks keys.
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]))
  // Adds a chunk, its stylesheets and, recursively, its static imports. Dynamic imports are not
  // followed, since they load only when asked for; a page loaded that way counts only if it is
  // named as a starting point. `seen` ends import cycles and repeated visits.
  const follow = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    if (!c) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) follow(i)
  }
  // what index.html loads: its module script, the preloads and the stylesheets
  for (const m of html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.?\/?([^"]+)"/g)) {
    // The pattern has already dropped a leading "./" or "/", so "./assets/a.js" arrives as
    // "assets/a.js", the form the manifest uses. Icons and other links are skipped by the
    // extension test that follows.
    const file = m[1]!
    if (!/\.(js|css)$/.test(file)) continue
    // Added before the manifest lookup, so a script or stylesheet without an entry of its own
    // still counts towards the size.
    files.add(file)
    const key = byFile.get(file)
    if (key) follow(key)
  }
  // the first screen: the entry page (splash) and the home tab it switches to
  for (const key of ['src/pages/index/home/home.vue', 'src/pages/index/indexs.vue']) follow(key)
  const list = [...files].sort()
  const js = list.filter((f) => f.endsWith('.js'))
  // The chunks' text is searched besides their keys, because a library bundled into a chunk of
  // another name leaves no trace in the keys.
  const text = js.map((f) => readFileSync(path.join(DIST, f), 'utf8')).join('\n')
  const keysIn = [...seen]
  // Each page is listed with its own chunk and styles only; what it imports from shared chunks is
  // not added in. The largest script comes first.
  const pages = Object.entries(manifest)
    .filter(([key]) => /^src\/(pages\/.+|components\/self\/selectAdd)\.vue$/.test(key))
    .map(([key, c]) => ({
      page: key.replace(/^src\//, '').replace(/\.vue$/, ''),
      file: c.file,
      jsGzip: gz(c.file),
      cssGzip: (c.css ?? []).reduce((s, f) => s + gz(f), 0),
    }))
    .sort((a, b) => b.jsGzip - a.jsGzip)
  return {
    firstScreenJsGzip: js.reduce((s, f) => s + gz(f), 0),
    firstScreenCssGzip: list.filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(f), 0),
    firstScreenFiles: list,
    // its dictionary holds tone-marked syllables; Leaflet names its site in the attribution
    pinyinInFirstScreen: keysIn.some((k) => k.includes('pinyin-pro')) || text.includes('zhōng'),
    leafletInFirstScreen: keysIn.some((k) => k.includes('node_modules/leaflet')) || text.includes('leafletjs.com'),
    ...consoleFigures(),
    pages,
  }
}

/** Texts that survive minifying: the console's API path and title, and Element Plus's component names. */
const CONSOLE_MARKERS = ['/admin/api', '运营后台', 'ElButton', 'ElTable', 'ElMessage', 'ElDialog']

/**
 * Reads two things from dist/: which files outside admin/ contain one of the marker texts, as
 * "file: marker", and the size of the scripts the console's page names.
 */
function consoleFigures(): Pick<BundleFigures, 'consoleFirstJsGzip' | 'consoleInApp'> {
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
  const adminDir = path.join(DIST, 'admin')
  // The separator after the folder name keeps the exclusion to what lies inside admin/; a file
  // beside it whose name merely begins with "admin" is still searched.
  const appFiles = walk(DIST).filter((f) => /\.(js|css|html)$/.test(f) && !f.startsWith(adminDir + path.sep))
  const consoleInApp = appFiles.flatMap((f) => {
    const t = readFileSync(f, 'utf8')
    return CONSOLE_MARKERS.filter((m) => t.includes(m)).map((m) => `${path.relative(DIST, f)}: ${m}`)
  })
  // Stays 0 when dist/admin has no index.html. Otherwise it sums the files in that page's script
  // tags, not the chunks those scripts import in turn.
  let consoleFirstJsGzip = 0
  if (existsSync(path.join(adminDir, 'index.html'))) {
    const html = readFileSync(path.join(adminDir, 'index.html'), 'utf8')
    for (const m of html.matchAll(/<script[^>]*\bsrc="\.?\/?([^"]+\.js)"/g)) consoleFirstJsGzip += gz(path.join('admin', m[1]!))
  }
  return { consoleFirstJsGzip, consoleInApp }
}

// ---------------------------------------------------------------- servers

/** Serves a folder; `pictureMaxAge` (seconds) lets the browser keep the pictures, as the app server does for seed pictures. */
function staticServer(dir: string, pictureMaxAge = 0): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.png': 'image/png' }
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // Only "/" is mapped to index.html. The app's routes live behind the "#", which a browser does
    // not send, so no fallback for other paths is needed; an unknown path or a folder gets a 404.
    const file = path.join(dir, path.normalize(rel === '/' ? '/index.html' : rel))
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const body = readFileSync(file)
    const picture = /\.(jpg|png)$/.test(file)
    // Pages, scripts and styles are marked `no-cache` whatever the setting; only pictures get a
    // lifetime, and only with a `pictureMaxAge` above 0. The floor is served with the default 0,
    // the static home page with 3600.
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'content-length': body.length, 'cache-control': picture && pictureMaxAge ? `public, max-age=${pictureMaxAge}` : 'no-cache' })
    res.end(body)
  })
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // promise therefore resolves in this callback, with an address that already answers.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) })
    })
  })
}

/**
 * Starts the real backend in this process on an empty temporary folder. The folder's removal is
 * registered before the server's close, so the reverse order closes the server first. The second
 * listener takes the port after the first, which is why a pair is asked for.
 */
async function backend(): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-bench-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const port = await freePortPair()
  const s = await start({ port, outsidePort: port + 1, dataDir, quiet: true })
  cleanups.push(() => s.close())
  return s
}

/**
 * Signs in over the same HTTP route a client uses. `DEMO` has to match the member the backend
 * creates on its fresh data; otherwise the run ends here rather than measuring signed-in pages
 * without a member.
 */
async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/member/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO.phone, password: DEMO.password, type: 'phone' }),
  })
  const token = ((await res.json()) as { data?: { access_token?: string } }).data?.access_token
  if (!token) throw new Error('the demo member could not sign in')
  return token
}

// ---------------------------------------------------------------- lighthouse

interface LhFigures {
  route: string
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  jsBytes: number
  /** what Lighthouse took as the largest paint, and what shifted */
  lcpElement?: string
  shifts?: string[]
}

/** The node labels of an audit's table (LCP element, layout shifts). */
function nodesOf(details: unknown): string[] {
  const out: string[] = []
  // The details nest nodes at different depths from audit to audit, so the whole tree is searched
  // instead of fixed fields. The search goes on below a match as well, and the order found is
  // kept: callers take the first entry or the first five.
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object') return
    if (Array.isArray(v)) return v.forEach(walk)
    const o = v as Record<string, unknown>
    if (o.type === 'node' && (typeof o.selector === 'string' || typeof o.nodeLabel === 'string')) out.push(`${o.selector ?? ''}${o.nodeLabel ? ` "${String(o.nodeLabel).slice(0, 40)}"` : ''}`)
    Object.values(o).forEach(walk)
  }
  walk(details)
  return out
}

async function audit(url: string, port: number, route: string): Promise<LhFigures> {
  // With its storage reset off, Lighthouse measures the state that `seedStorage` or `visit` has
  // just left in this Chrome. Each call therefore needs that preparation first, or it inherits
  // what the audit before it left behind.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  // A missing audit gives NaN, not 0: NaN fails every `<=` in the report and so shows as a miss,
  // where 0 would pass as a perfect time.
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
  const summary = (lhr.audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined)?.items ?? []
  return {
    route,
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    jsBytes: summary.find((i) => i.resourceType === 'script')?.transferSize ?? NaN,
    lcpElement: nodesOf(lhr.audits['largest-contentful-paint-element']?.details)[0],
    shifts: nodesOf(lhr.audits['layout-shifts']?.details).slice(0, 5),
  }
}

/**
 * Writes values into the origin's local storage through the same Chrome, so
 * that Lighthouse finds them (it runs with the storage reset off), and empties
 * the HTTP cache, which the storage reset would otherwise have emptied.
 */
async function seedStorage(port: number, origin: string, values: Record<string, unknown>, remove: string[] = [], cold = true): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    // The default context belongs to the profile Lighthouse opens its pages in. A new context
    // would have storage of its own, and the values written here would not be seen.
    const context = browser.contexts()[0]!
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (cold) {
      // a first visit: no HTTP cache, no service worker and nothing it kept
      await cdp.send('Network.clearBrowserCache')
      // Local storage is not in this list, so values from an earlier route survive a cold start.
      // That is why `remove` exists: after a signed-in route the token has to be taken out by
      // name.
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    }
    // a blank page of the origin: the app itself does not start
    await page.route(`${origin}/__seed`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
    // Local storage belongs to an origin, so a page of that origin has to be open to write it. The
    // route above supplies the page.
    await page.goto(`${origin}/__seed`)
    // Values are stored as JSON, so a token is kept with its quotes and `true` as the text true.
    // The function runs in the page and sees only the arguments handed to it, not variables of
    // this script.
    await page.evaluate(([v, rm]) => {
      for (const [k, x] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(x))
      for (const k of rm) localStorage.removeItem(k)
    }, [values, remove] as const)
    await page.close()
  } finally {
    await browser.close()
  }
}

/** A first visit through the same Chrome, left when the service worker has taken the app in (or the page has loaded). */
async function visit(port: number, url: string, worker: boolean): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    await page.goto(url, { waitUntil: 'load' })
    if (worker) {
      await page.evaluate(async () => {
        // `ready` resolves with a worker that may still be activating, so its state is checked and
        // the change awaited. Leaving earlier could measure a repeat visit whose worker is not yet
        // in charge.
        const w = (await navigator.serviceWorker.ready).active!
        if (w.state !== 'activated') await new Promise<void>((r) => w.addEventListener('statechange', () => { if (w.state === 'activated') r() }))
      })
    }
    await page.close()
  } finally {
    await browser.close()
  }
}

interface LhRuns { floor: LhFigures; staticHome: LhFigures; routes: LhFigures[]; repeatHome: LhFigures; repeatStatic: LhFigures }

/**
 * All audits share one Chrome and one profile, one after the other, each after its own
 * preparation. Running two at once would mix their storage and let them compete for the processor.
 */
async function lighthouseRuns(app: string, floor: string, staticHome: string, token: string, mealId: number): Promise<LhRuns> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-bench-chrome-'))
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }))
  // chrome-launcher would otherwise handle Ctrl+C by itself; with that off, the interrupt is left
  // to this script's handler and its cleanup list.
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: CHROME_FLAGS, userDataDir, logLevel: 'silent', handleSIGINT: false })
  cleanups.push(() => chrome.kill())
  const runs: LhFigures[] = []
  log('lighthouse: the floor …')
  await seedStorage(chrome.port, floor, {})
  const floorRun = await audit(`${floor}/`, chrome.port, 'floor')
  log('lighthouse: the static home page …')
  await seedStorage(chrome.port, staticHome, {})
  const staticRun = await audit(`${staticHome}/`, chrome.port, 'static home page')
  for (const [route, hash, signedIn] of [
    ['home tab', '/pages/index/indexs', false],
    ['package detail', `/pages/index/indexsDetail?id=${mealId}`, false],
    ['city selection', '/pages/index/selectCity', false],
    ['booking form (signed in)', `/pages/index/indexsSubmit?id=${mealId}`, true],
    ['personal centre (signed in)', '/pages/user/center', true],
  ] as const) {
    log(`lighthouse: ${route} …`)
    // consent given (and the demo member's token where signed in), a cold cache
    await seedStorage(chrome.port, app, signedIn ? { showPolicy: true, token } : { showPolicy: true }, signedIn ? [] : ['token'])
    runs.push(await audit(`${app}/#${hash}`, chrome.port, route))
  }
  // repeat visits: the app with its service worker warm, the static page with its cache warm
  log('lighthouse: home tab, repeat visit …')
  // Three steps make the repeat visit: a cold start, a visit that installs the worker, then a
  // second seeding with `cold` false, which sets consent and removes the token but keeps the cache
  // and the worker. A cold seeding there would undo the visit.
  await seedStorage(chrome.port, app, { showPolicy: true }, ['token'])
  await visit(chrome.port, `${app}/#/pages/index/indexs`, true)
  await seedStorage(chrome.port, app, { showPolicy: true }, ['token'], false)
  const repeatHome = await audit(`${app}/#/pages/index/indexs`, chrome.port, 'home tab, repeat visit')
  log('lighthouse: static home page, repeat visit …')
  await seedStorage(chrome.port, staticHome, {})
  await visit(chrome.port, `${staticHome}/`, false)
  const repeatStatic = await audit(`${staticHome}/`, chrome.port, 'static home page, repeat visit')
  // Ended now rather than at cleanup, so this Chrome does not take processor time from the
  // measurements that follow.
  chrome.kill()
  return { floor: floorRun, staticHome: staticRun, routes: runs, repeatHome, repeatStatic }
}

// ---------------------------------------------------------------- long list

interface ListFigures { cards: number; elements: number; heapBytes: number; loadMs: number[]; medianMs: number; maxMs: number }

/** The home list's answers with enough packages for ten full pages: the city's rows, repeated under fresh ids. */
function repeatRows(): (body: Json, req: { query: URLSearchParams }) => Json {
  // Up to 30 real rows, gathered from the answers as they pass and kept between calls. Each call
  // of `repeatRows` starts with an empty pool.
  let pool: Json[] = []
  return (body, req) => {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return body
    const data = body.data as { lists?: Json[] } | null
    const page = Number(req.query.get('page') ?? 1)
    if (data && Array.isArray(data.lists) && data.lists.length) pool = [...pool, ...data.lists].slice(0, 30)
    // Until a row has been seen there is nothing to repeat, and the answer passes through
    // unchanged.
    if (!data || !pool.length) return body
    // For page 2 and i = 3 the position is 13: a pool of 30 gives row 13, a pool of 12 gives row
    // 1, and the id is 100013 either way. Ids run from 100000 to 100099 without repeats, and page
    // 11 is empty, which ends the list.
    const rows = page > 10 ? [] : Array.from({ length: 10 }, (_, i) => ({ ...(pool[((page - 1) * 10 + i) % pool.length] as object), id: 100000 + (page - 1) * 10 + i }))
    return { ...body, data: { ...data, lists: rows } }
  }
}

/**
 * Opens the built app through a proxy that rewrites only the home list's answers, then scrolls to
 * the end nine times and counts what the page holds.
 */
async function longList(backendUrl: string, outsideUrl: string, browser: Browser): Promise<ListFigures> {
  const proxy: HostileProxy = await startHostileProxy({
    backend: backendUrl,
    outside: outsideUrl,
    appDir: DIST,
    rules: [{ match: 'GET /index/index', transform: repeatRows() }],
  })
  cleanups.push(() => proxy.close())
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN',
    geolocation: { latitude: 30.6598, longitude: 104.0657 }, permissions: ['geolocation'],
  })
  // Runs before the page's own scripts, so consent is already there when the app first looks for
  // it.
  await context.addInitScript(() => {
    if (!localStorage.getItem('showPolicy')) localStorage.setItem('showPolicy', 'true')
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${proxy.url}/#/pages/index/indexs`)
  const cards = '[data-route="pages/index/indexs"] .goods-card'
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 10, cards, { timeout: 30000 })
  await proxy.idle(300, 30000)
  const loadMs: number[] = []
  // The first page is already on screen, so nine more loads make ten pages, or 100 cards at ten a
  // page.
  for (let n = 1; n < 10; n++) {
    await proxy.idle(200, 30000)
    const ms = await page.evaluate(async (sel) => {
      const area = document.querySelector('[data-route="pages/index/indexs"] .scroll-area') as HTMLElement
      const before = document.querySelectorAll(sel).length
      // as a user's scroll does, pass through the rows above the end first
      area.scrollTop = Math.max(0, area.scrollHeight - area.clientHeight - 400)
      await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => setTimeout(r, 50))
      // The clock starts after the approach scroll, its frame and the 50 ms pause, so none of
      // those count. What counts is the jump to the end, the request for the next page, its answer
      // and the rendering.
      const t0 = performance.now()
      area.scrollTop = area.scrollHeight
      // (no named helpers in here: tsx would wrap them in a helper the page lacks)
      while (document.querySelectorAll(sel).length <= before) {
        // Checked once per frame, so the result is no finer than a frame. After 20 seconds without
        // a new card the error ends the whole run rather than leaving it waiting.
        if (performance.now() - t0 > 20000) throw new Error('no new cards')
        await new Promise((r) => requestAnimationFrame(r))
      }
      // one more frame: the new cards are painted
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      return performance.now() - t0
    }, cards)
    loadMs.push(ms)
  }
  // Collected first, so that the heap figure counts what the page still holds and not garbage left
  // over from scrolling.
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const figures = await page.evaluate((sel) => ({
    cards: document.querySelectorAll(sel).length,
    elements: document.body.getElementsByTagName('*').length,
  }), cards)
  await context.close()
  // Sorted as a copy, because `loadMs` is written out in scroll order. With nine values the median
  // is index 4.
  const sorted = [...loadMs].sort((a, b) => a - b)
  return { ...figures, heapBytes: heap.usedSize, loadMs, medianMs: sorted[Math.floor(sorted.length / 2)]!, maxMs: sorted[sorted.length - 1]! }
}

// ---------------------------------------------------------------- repeat visit and offline launch

interface LaunchFigures {
  /** what a repeat visit fetched from the network, by kind; app code = scripts, styles, the page */
  repeat: { appCodeBytes: number; appCodeRequests: number; otherBytes: number; otherRequests: number; fromWorker: number; appCodeUrls: string[] }
  offline: { painted: boolean; offlineState: boolean; fcpMs: number; shownMs: number }
}

/**
 * In a phone-sized Chromium: a first visit (left once the service worker is active), a
 * repeat visit counting what came from the network, then a launch with no network at all.
 */
async function launches(appUrl: string, browser: Browser): Promise<LaunchFigures> {
  // The three visits use separate pages of this one context, so the worker and caches of the first
  // are there for the second and third. A new context would make each a first visit.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN',
    geolocation: { latitude: 30.6598, longitude: 104.0657 }, permissions: ['geolocation'],
  })
  await context.addInitScript(() => {
    if (!localStorage.getItem('showPolicy')) localStorage.setItem('showPolicy', 'true')
  })
  const cards = '[data-route="pages/index/indexs"] .goods-card'
  let page = await context.newPage()
  await page.goto(`${appUrl}/`)
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, cards, { timeout: 30000 })
  await page.evaluate(async () => {
    const w = (await navigator.serviceWorker.ready).active!
    if (w.state !== 'activated') await new Promise<void>((r) => w.addEventListener('statechange', () => { if (w.state === 'activated') r() }))
  })
  await page.close()

  page = await context.newPage()
  const repeat = { appCodeBytes: 0, appCodeRequests: 0, otherBytes: 0, otherRequests: 0, fromWorker: 0, appCodeUrls: [] as string[] }
  // The handler below has to wait for each response and its sizes, and an event does not wait for
  // its listeners. Their promises are kept here and awaited before the page closes, or late
  // requests would be missing from the sums.
  const pending: Array<Promise<void>> = []
  // Attached before the navigation, so that the page's own document is counted too.
  page.on('requestfinished', (req) => {
    pending.push((async () => {
      const res = await req.response()
      if (!res) return
      // Answers from the worker are only counted; their bytes are left out of both sums, which
      // stand for the network.
      if (res.fromServiceWorker()) {
        repeat.fromWorker++
        return
      }
      const sizes = await req.sizes()
      const bytes = sizes.responseBodySize + sizes.responseHeadersSize
      if (['script', 'stylesheet', 'document'].includes(req.resourceType())) {
        repeat.appCodeBytes += bytes
        repeat.appCodeRequests++
        repeat.appCodeUrls.push(req.url())
      } else {
        repeat.otherBytes += bytes
        repeat.otherRequests++
      }
    })())
  })
  await page.goto(`${appUrl}/`)
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, cards, { timeout: 30000 })
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
  await page.close()

  // Applies to the whole context, so the page opened next has no network from its first request
  // on.
  await context.setOffline(true)
  page = await context.newPage()
  const t0 = Date.now()
  // A launch that fails outright is a result, not an error: the failure is dropped here, and the
  // waits below then report false.
  await page.goto(`${appUrl}/`).catch(() => {})
  const painted = await page.waitForSelector('[data-route="pages/index/indexs"] .home__header', { state: 'visible', timeout: 20000 }).then(() => true, () => false)
  const offlineState = await page.getByRole('status').filter({ hasText: '网络不可用，请检查网络后重试' }).waitFor({ timeout: 20000 }).then(() => true, () => false)
  // Taken after both waits, so it is the time by which both were shown, or had run out at up to 20
  // seconds each. The first contentful paint is the page's own figure, counted from its
  // navigation.
  const shownMs = Date.now() - t0
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN).catch(() => NaN)
  await context.close()
  return { repeat, offline: { painted, offlineState, fcpMs, shownMs } }
}

// ---------------------------------------------------------------- report

function table(rows: string[][]): string {
  // Chinese characters and full-width forms take two terminal columns, so widths are counted
  // rather than read from the length: "首页 a" is 2 + 2 + 1 + 1 = 6. The first row decides how many
  // columns there are.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].reduce((w, ch) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0))))
  const pad = (s: string, w: number) => s + ' '.repeat(Math.max(0, w - [...s].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0)))
  return rows.map((r, j) => {
    const line = r.map((c, i) => pad(c, widths[i]!)).join('  ')
    return j === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line
  }).join('\n')
}

const ok = (pass: boolean) => (pass ? 'ok' : 'MISS')
/**
 * A figure that could not be measured is NaN and prints as a dash.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—')

async function main(): Promise<void> {
  const t0 = Date.now()
  // The order matters: the sizes and servers need the built files, and the static home page is
  // made with the address of the running backend. Each server is registered for cleanup as soon as
  // it is up, so a later failure still stops it.
  build()
  const figuresBundle = bundle()
  const floorServer = await staticServer(FLOOR_DIST)
  cleanups.push(() => floorServer.close())
  const server = await backend()
  await writeStaticHome(STATIC_HOME, server.url, ROOT)
  const staticHomeServer = await staticServer(STATIC_HOME, 3600)
  cleanups.push(() => staticHomeServer.close())
  const token = await signIn(server.url)
  const list = (await (await fetch(`${server.url}/index/index?page=1&city=${encodeURIComponent('成都市')}`)).json()) as { data?: { lists?: Array<{ id: number }> } }
  // The detail and booking routes need a package that exists, so the first one on the city's list
  // is used; 1 stands in when the list is empty.
  const mealId = list.data?.lists?.[0]?.id ?? 1

  const lh = await lighthouseRuns(server.url, floorServer.url, staticHomeServer.url, token, mealId)

  log('the long list …')
  // Playwright adds its own headless switch for `headless: true`, so the shared one is left out.
  const browser = await chromium.launch({ executablePath: CHROME, headless: true, args: CHROME_FLAGS.filter((f) => f !== '--headless=new') })
  cleanups.push(() => browser.close())
  const cards = await longList(server.url, server.outsideUrl, browser)
  log('repeat visit and offline launch …')
  const launch = await launches(server.url, browser)
  await browser.close()

  // Four columns: measure, figure, target and verdict. A row with an empty verdict is there for
  // information only.
  const rows: string[][] = [['measure', 'figure', 'target', '']]
  const fl = lh.floor
  rows.push(['floor: score / FCP / LCP / TBT / CLS', `${fl.score} / ${ms(fl.fcp)} / ${ms(fl.lcp)} / ${ms(fl.tbt)} / ${fl.cls.toFixed(3)}`, 'reference', ''])
  const st = lh.staticHome
  rows.push(['static home page: score / FCP / LCP', `${st.score} / ${ms(st.fcp)} / ${ms(st.lcp)}`, 'reference', ''])
  for (const r of lh.routes) {
    rows.push([`${r.route}: performance`, String(r.score), `≥ ${TARGETS.score}`, ok(r.score >= TARGETS.score)])
    rows.push([`${r.route}: FCP`, ms(r.fcp), `floor ${ms(fl.fcp)}`, ''])
    // Judged against this run's floor: with a floor of 1000 ms the limit is 1200 ms, so 1150 ms
    // shows as 1.15× and passes.
    rows.push([`${r.route}: LCP`, `${ms(r.lcp)} (${(r.lcp / fl.lcp).toFixed(2)}× floor)`, `≤ ${TARGETS.lcpRatio}× floor`, ok(r.lcp <= TARGETS.lcpRatio * fl.lcp)])
    if (r.lcpElement) rows.push([`${r.route}: LCP element`, r.lcpElement.slice(0, 60), '', ''])
    rows.push([`${r.route}: TBT`, ms(r.tbt), `≤ ${TARGETS.tbtMs} ms`, ok(r.tbt <= TARGETS.tbtMs)])
    rows.push([`${r.route}: CLS`, r.cls.toFixed(3), `≤ ${TARGETS.cls}`, ok(r.cls <= TARGETS.cls)])
    if (r.cls > TARGETS.cls && r.shifts?.length) rows.push([`${r.route}: shifted`, r.shifts.slice(0, 2).join(', ').slice(0, 60), '', ''])
    rows.push([`${r.route}: JS transferred`, `${kb(r.jsBytes)} kB`, `floor ${kb(fl.jsBytes)} kB`, ''])
  }
  // Found by the label given in `lighthouseRuns`. If that label changes, this row disappears
  // without an error.
  const home = lh.routes.find((r) => r.route === 'home tab')
  if (home) rows.push(['home tab LCP against the static page (cold)', `${ms(home.lcp)} / ${ms(st.lcp)} = ${(home.lcp / st.lcp).toFixed(2)}×`, `≤ ${TARGETS.staticRatio}×`, ok(home.lcp <= TARGETS.staticRatio * st.lcp)])
  const rh = lh.repeatHome
  const rs = lh.repeatStatic
  rows.push(['repeat visit (worker warm): home tab score / LCP', `${rh.score} / ${ms(rh.lcp)}`, '', ''])
  rows.push(['repeat visit: home tab LCP against the static page (cache warm)', `${ms(rh.lcp)} / ${ms(rs.lcp)} = ${(rh.lcp / rs.lcp).toFixed(2)}×`, `≤ ${TARGETS.repeatStaticRatio}×`, ok(rh.lcp <= TARGETS.repeatStaticRatio * rs.lcp)])
  const rp = launch.repeat
  // The verdict rests on the number of requests, not the bytes: a single script, stylesheet or
  // page from the network is a miss, however small.
  rows.push(['repeat visit: app code fetched from the network', `${kb(rp.appCodeBytes)} kB in ${rp.appCodeRequests} requests`, 'none', ok(rp.appCodeRequests === 0)])
  rows.push(['repeat visit: other bytes fetched (API, pictures)', `${kb(rp.otherBytes)} kB in ${rp.otherRequests} requests; ${rp.fromWorker} answered by the worker`, '', ''])
  const off = launch.offline
  rows.push(['offline launch: first screen painted / offline state shown', `${off.painted ? 'yes' : 'no'} / ${off.offlineState ? 'yes' : 'no'} (FCP ${ms(off.fcpMs)}, both shown by ${ms(off.shownMs)})`, 'yes / yes', ok(off.painted && off.offlineState)])
  // The limit is 80 × 1024 = 81920 bytes. The comparison uses the exact count, not the rounded
  // figure beside it.
  rows.push(['first screen JS (gzip)', `${kb(figuresBundle.firstScreenJsGzip)} kB`, `≤ ${TARGETS.firstScreenJsKb} kB`, ok(figuresBundle.firstScreenJsGzip <= TARGETS.firstScreenJsKb * 1024)])
  rows.push(['first screen CSS (gzip)', `${kb(figuresBundle.firstScreenCssGzip)} kB`, '', ''])
  rows.push(['pinyin dictionary in first screen', figuresBundle.pinyinInFirstScreen ? 'yes' : 'no', 'no', ok(!figuresBundle.pinyinInFirstScreen)])
  rows.push(['Leaflet in first screen', figuresBundle.leafletInFirstScreen ? 'yes' : 'no', 'no', ok(!figuresBundle.leafletInFirstScreen)])
  rows.push(['operator console code in the app\'s files', figuresBundle.consoleInApp.length ? figuresBundle.consoleInApp.slice(0, 2).join(', ') : 'none', 'none', ok(figuresBundle.consoleInApp.length === 0)])
  rows.push(['operator console entry JS (gzip, dist/admin)', `${kb(figuresBundle.consoleFirstJsGzip)} kB`, '', ''])
  for (const p of figuresBundle.pages) rows.push([`chunk ${p.page}`, `${kb(p.jsGzip)} kB JS${p.cssGzip ? ` + ${kb(p.cssGzip)} kB CSS` : ''}`, '', ''])
  rows.push([`home list, ${cards.cards} cards: body elements`, String(cards.elements), `≤ ${TARGETS.cards100Elements}`, ok(cards.elements <= TARGETS.cards100Elements)])
  rows.push([`home list, ${cards.cards} cards: JS heap`, `${(cards.heapBytes / 1048576).toFixed(1)} MB`, `≤ ${TARGETS.cards100HeapMb} MB`, ok(cards.heapBytes <= TARGETS.cards100HeapMb * 1048576)])
  rows.push(['home list: end of scroll → new cards painted (4× CPU)', `median ${ms(cards.medianMs)}, max ${ms(cards.maxMs)}`, '', ''])

  const out = table(rows)
  process.stdout.write(`\n${out}\n\n`)
  mkdirSync(OUT_DIR, { recursive: true })
  // Colons and dots are replaced to suit file names: 12:30:05.123Z becomes 12-30-05-123Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const json = JSON.stringify({ at: new Date().toISOString(), targets: TARGETS, lighthouse: lh, bundle: figuresBundle, longList: cards, launches: launch }, null, 2)
  writeFileSync(path.join(OUT_DIR, `bench-${stamp}.json`), json)
  // The same content under a fixed name, overwritten by each run, while the stamped files pile up.
  writeFileSync(path.join(OUT_DIR, 'latest.json'), json)
  log(`written to .bench/bench-${stamp}.json in ${Math.round((Date.now() - t0) / 1000)} s`)
}

// Cleanup runs on both paths. Only a thrown error sets exit code 1; missed targets leave it at 0.
// Setting the code instead of exiting lets pending output be written first.
main().then(cleanUp, async (e: unknown) => {
  log(e instanceof Error ? (e.stack ?? e.message) : String(e))
  await cleanUp()
  process.exitCode = 1
})
