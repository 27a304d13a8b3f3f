/*
 * Takes phone-sized screenshots of an app's account pages from a server already running on this
 * machine. It signs in once over HTTP and keeps the token, then works through a table of named
 * shots one at a time. Each shot gets a fresh browser context, loads a hash route, may act on the
 * page, and ends as a PNG, with console and page errors printed beside its name.
 */
import { chromium } from 'playwright-core'
const base = 'http://127.0.0.1:18420'
const res = await fetch(`${base}/member/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: '13800138000', password: 'quelmo123', type: 'phone' }) })
const token = (await res.json()).data.access_token
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
async function shot(name, hash, withToken, act) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Init scripts run on every document load, so the sessionStorage mark limits the seeding to the
  // first load in the tab. Without it a token the page had removed would come back on reload.
  await ctx.addInitScript(([t]) => { if (sessionStorage.getItem('s')) return; sessionStorage.setItem('s','1'); localStorage.setItem('showPolicy', 'true'); if (t) localStorage.setItem('token', JSON.stringify(t)) }, [withToken ? token : ''])
  const page = await ctx.newPage()
  const errs = []
  page.on('console', m => { if (m.type() === 'error') errs.push(m.text()) })
  page.on('pageerror', e => errs.push(e.message))
  await page.goto(`${base}/#${hash}`)
  await page.waitForTimeout(1200)
  if (act) { await act(page); await page.waitForTimeout(800) }
  await page.screenshot({ path: `/tmp/acct/shots/${name}.png` })
  if (errs.length) console.log(name, errs)
  await ctx.close()
}
const which = process.argv.slice(2)
const all = {
  login: ['/pages/user/login', false],
  register: ['/pages/user/login', false, async (p) => { await p.locator('.van-tab', { hasText: '注册' }).click() }],
  centerOut: ['/pages/user/center', false],
  centerIn: ['/pages/user/center', true],
  usermsg: ['/pages/user/usermsg', true],
  sexsheet: ['/pages/user/usermsg', true, async (p) => { await p.getByRole('button', { name: /性别/ }).click() }],
  mymsg: ['/pages/user/mymsg', true],
  tomsg: ['/pages/user/mymsg', true, async (p) => { await p.locator('.mymsg__row').first().click() }],
  coupon: ['/pages/user/myCoupon', true],
  service: ['/pages/user/func?type=service', true],
  join: ['/pages/user/func?type=join', true],
  coop: ['/pages/user/func?type=cooperation', true],
  forget: ['/pages/user/forget', true],
  bind: ['/pages/user/login', false, async (p) => { await p.getByRole('button', { name: '微信登录' }).click() }],
}
// With no names on the command line every entry runs; `login join` takes just those two.
for (const [k, v] of Object.entries(all)) if (!which.length || which.includes(k)) await shot(k, ...v)
await browser.close()
