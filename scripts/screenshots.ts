/**
 * `npm run screenshots`: a phone-sized picture (390×844 at 2×) of every
 * screen and popup of the app — signed in and out, full and empty lists —
 * saved to .screenshots/<name>.png, against a fresh local backend. The list
 * of screens is the one the accessibility journeys walk (e2e/hostile/screens.ts).
 *
 * `npm run screenshots -- home detail` pictures only the screens whose names
 * contain one of the words.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { start } from '../server/start'
import { freePortPair, startHostileProxy, type HostileProxy } from '../e2e/hostile/proxy'
import { openIn, painted, phoneContext, pool } from '../e2e/hostile/open'
import { noticeId, orderParams, packageWithStock, registerMember, signIn } from '../e2e/hostile/api'
import { SCREENS, screenRoute, type Screen, type ScreenContext } from '../e2e/hostile/screens'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'dist')
const OUT = path.join(ROOT, '.screenshots')
/**
 * An empty CHROME_PATH also falls back to the system Chromium, because `||` treats an empty string
 * as unset.
 */
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main(): Promise<void> {
  const words = process.argv.slice(2)
  // Words match as substrings of a screen's name, so one word may pick several screens.
  const screens = SCREENS.filter((s) => !words.length || words.some((w) => s.name.includes(w)))
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-shots-'))
  // Only the first port of the pair is returned; the outside listener takes the next one up.
  const port = await freePortPair()
  const server = await start({ port, outsidePort: port + 1, dataDir, quiet: true })
  // Holds the common proxy and those made for single screens, so the cleanup at the end can close
  // them together.
  const proxies: HostileProxy[] = []
  const browser = await chromium.launch({
    executablePath: CHROME,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    mkdirSync(OUT, { recursive: true })
    const proxy = await startHostileProxy({ backend: server.url, outside: server.outsideUrl, appDir: DIST })
    proxies.push(proxy)
    const demo = await signIn(server.url)
    const meal = await packageWithStock(server.url)
    const ctx: ScreenContext = {
      mealId: meal.id,
      slot: meal.slot,
      noticeId: await noticeId(server.url, demo),
      outside: proxy.outsideUrl,
      order: await orderParams(server.url, demo),
    }
    const failed: string[] = []
    // Four screens run at a time. Each job catches its own error, so one broken screen does not
    // cost the others their pictures.
    await pool(4, screens.map((s: Screen) => async () => {
      // a member of the screen's own: nothing booked, shared or changed by another screen
      const token = s.who === 'demo' ? demo : s.who === 'own' ? (await registerMember(server.url)).token : undefined
      // A screen with rules gets a proxy to itself, since rules on the common one would also hit
      // the screens running beside it.
      const p = s.rules ? await startHostileProxy({ backend: server.url, outside: server.outsideUrl, appDir: DIST, rules: s.rules }) : proxy
      if (p !== proxy) proxies.push(p)
      const context = await phoneContext(browser)
      try {
        const hash = s.hash(ctx)
        const app = await openIn(context, p.url, { hash: hash || undefined, token, consent: !s.firstLaunch, storage: s.storage?.(ctx) })
        const { page } = app
        // The route to expect carries no leading slash or query: a hash of `/detail?id=3` gives
        // `detail`. A first launch, or a screen without a hash, takes its route from
        // `screenRoute`.
        const first = s.firstLaunch || !hash ? screenRoute(s, ctx) : hash.replace(/^\//, '').split('?')[0]!
        await page.waitForFunction((r) => location.hash.replace(/^#\//, '').split('?')[0] === r, first, { timeout: 8000 })
        await p.idle()
        if (s.open) await s.open(page, ctx)
        await p.idle()
        // pictures in view have arrived, animations have ended
        await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete || i.loading === 'lazy'), undefined, { timeout: 5000 }).catch(() => {})
        await sleep(500)
        await painted(page)
        await page.screenshot({ path: path.join(OUT, `${s.name}.png`) })
        // The picture is already saved here, so a page error is reported without losing it.
        if (app.errors.length) failed.push(`${s.name}: ${app.errors.join('; ')}`)
        process.stderr.write(`${s.name}.png\n`)
      } catch (e) {
        failed.push(`${s.name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
      } finally {
        await context.close()
      }
    }))
    // Entries holding `: pageerror` or `: console` still have their picture, so only the others
    // are subtracted: 40 screens with one console entry and two timeouts print 38.
    process.stdout.write(`${screens.length - failed.filter((f) => !f.includes(': pageerror') && !f.includes(': console')).length} pictures in .screenshots/\n`)
    if (failed.length) {
      process.stdout.write(`problems:\n  ${failed.join('\n  ')}\n`)
      // Sets the code instead of exiting, so that the `finally` below still closes the servers and
      // removes the data folder.
      process.exitCode = 1
    }
  } finally {
    // Closed from the outside in: the browser uses the proxies, and the proxies use the server.
    // The folder goes last, once the server has let go of it.
    await browser.close()
    await Promise.all(proxies.map((p) => p.close()))
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`)
  process.exitCode = 1
})
