/*
 * Drives the account pages in one shared browser and talks to the backend directly for whatever a
 * journey takes as given. Members are registered over HTTP, which includes polling for the SMS
 * code, and the journeys then sign in through the visible forms. Each journey opens its own app,
 * follows it by route, toast and page text, and finishes with an error check and a close. The
 * member for the password reset is made in the setup hook, because the last journey has to wait
 * out the gap between two codes to one phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, demoToken, expectRoute, expectToast, freshPhone, latestSms, launchBrowser, noErrors, openApp, topPage } from './harness'

/**
 * The account roads: registration and sign-in, the profile with a new
 * avatar, social sign-in through the sandbox and binding, password reset,
 * notices, coupons, customer service and sign-out. Every member that is
 * changed here is registered here; the demo member is only read.
 */
let browser: Browser
/** a member of this file's own for the password reset, registered (and its code sent) at the start */
let resetMember: { phone: string; password: string; codeSentAt: number }

/** a 1×1 PNG */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * The HTTP status is not looked at: the body is parsed whatever it is, so callers must test `code`
 * themselves, and a reply that is not JSON rejects. `T` is a cast, not a check of the shape.
 */
async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as T
}

/**
 * Tries up to 50 times with a 100 ms pause after each failure, so it gives up after five seconds
 * plus the time of the calls. Any rejection counts as "not there yet"; the final error names the
 * phone instead of the last cause.
 */
async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    try {
      return await latestSms(phone)
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`no SMS for ${phone}`)
}

/** Registers a member straight at the backend. */
async function registerMember(password: string): Promise<{ phone: string; password: string; codeSentAt: number }> {
  const phone = freshPhone()
  const sent = await api<{ code: number; message?: string }>('GET', `/member/send-msg?phone=${phone}`)
  if (sent.code !== 0) throw new Error(`send-msg refused: ${sent.message}`)
  // Taken after the reply, so it is no earlier than the backend's own sending time, and a wait
  // counted from here errs on the long side.
  const codeSentAt = Date.now()
  // The code is awaited while the body is being built, so the registration request leaves only
  // once the SMS has been read.
  const reg = await api<{ code: number; message?: string }>('POST', '/member/register', { phone, password, code: await smsCode(phone), invitation_code: '' })
  if (reg.code !== 0) throw new Error(`register refused: ${reg.message}`)
  return { phone, password, codeSentAt }
}

/** the visible input with that placeholder on the page on top */
const input = (page: Page, placeholder: string) => topPage(page).locator(`input[placeholder="${placeholder}"]:visible`)
/**
 * The name has to match whole, so 登录 does not also hit 微信登录 or 退出登录, and hidden matches are
 * dropped before `first()` picks one. The search stays within the page on top; the tab bar and the
 * dialogs are reached through `page` instead.
 */
const tap = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true }).filter({ visible: true }).first().click()

/**
 * Needs the login page on top with its sign-in tab showing. It returns once the personal centre is
 * reached, so it suits only sign-ins that should succeed; the reset journey fills the form by hand
 * because its first attempt must be refused.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await expectRoute(page, 'pages/user/login')
  await input(page, '请输入手机号').fill(phone)
  await input(page, '请输入密码').fill(password)
  await tap(page, '登录')
  await expectRoute(page, 'pages/user/center')
}

/** The app from its home tab, then the 我的 tab (a centre address opened without a token would go to the login page). */
async function openCentre(): Promise<Awaited<ReturnType<typeof openApp>>> {
  const app = await openApp(browser)
  await expectRoute(app.page, 'pages/index/indexs')
  await app.page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click()
  await expectRoute(app.page, 'pages/user/center')
  return app
}

/**
 * Plays the provider's side of a social sign-in. The openid stands for the person, so passing the
 * same one again means the same WeChat user returns. Waiting for the sheet to leave the DOM keeps
 * it from covering the next tap.
 */
async function sandboxAuthorise(page: Page, title: string, openid: string, nickname: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: title })
  await sheet.waitFor()
  await sheet.getByLabel('openid').fill(openid)
  await sheet.getByLabel('昵称').fill(nickname)
  await sheet.getByRole('button', { name: '模拟授权成功' }).click()
  await sheet.waitFor({ state: 'detached' })
}

beforeAll(async () => {
  browser = await launchBrowser()
  // Registered before the journeys start, so that the pause required before a second code runs
  // down while they work.
  resetMember = await registerMember('before-reset-1')
})
afterAll(async () => {
  // A failed launch leaves `browser` unset; the optional call keeps this hook from adding an error
  // of its own.
  await browser?.close()
})

describe('account journeys', () => {
  it('registers a fresh phone with its SMS code, signs in, and the personal centre shows the phone', async () => {
    const app = await openApp(browser)
    const { page } = app
    await expectRoute(page, 'pages/index/indexs')
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click()
    await expectRoute(page, 'pages/user/center')
    await tap(page, '立即登录')
    await expectRoute(page, 'pages/user/login')

    const phone = freshPhone()
    await page.getByRole('tab', { name: '注册' }).click()
    await input(page, '请输入手机号').fill(phone)
    await tap(page, '发送验证码')
    await expectToast(page, '发送成功')
    // The button's label turns into a countdown, for example 59秒后重试, once the code has been sent.
    await expect.poll(() => topPage(page).locator('.login__code').innerText()).toMatch(/^\d+秒后重试$/)
    await input(page, '请输入验证码').fill(await smsCode(phone))
    await input(page, '请输入密码').fill('fresh-pass-1')
    await tap(page, '注册')
    await expectToast(page, '注册成功,请登陆')
    // Registration does not sign the member in; it returns to the sign-in tab, which `signIn`
    // needs, so the switch is awaited here. The tab is spelt 登陆 and the submit button 登录, so the
    // two names cannot be swapped in selectors.
    await expect.poll(() => page.getByRole('tab', { name: '登陆' }).getAttribute('aria-selected')).toBe('true')

    await signIn(page, phone, 'fresh-pass-1')
    await expectToast(page, '登陆成功')
    await expect.poll(() => topPage(page).locator('.center__phone').innerText()).toBe(phone)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).not.toBe('')
    noErrors(app)
    await app.close()
  })

  it('edits the nickname and uploads an avatar; after 完成 the personal centre shows both', async () => {
    const me = await registerMember('profile-pass-1')
    const app = await openCentre()
    const { page } = app
    await tap(page, '立即登录')
    await signIn(page, me.phone, me.password)
    await tap(page, '个人信息')
    await expectRoute(page, 'pages/user/usermsg')

    // A phone ending in 5678 gives 车主5678, which ties the name shown later to this member.
    const nickname = `车主${me.phone.slice(-4)}`
    await topPage(page).getByLabel('昵称').fill(nickname)
    await tap(page, '点击更改头像')
    // The listener is set up before the tap, since the event could fire before a later one was in
    // place. It is not awaited yet: that would block the very tap that opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册上传' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    // Wait for an address under /uploads/ before reading `src`, or `uploaded` could hold the
    // picture shown before the upload.
    await expect.poll(() => topPage(page).locator('.usermsg__avatar').getAttribute('src')).toMatch(/\/uploads\//)
    const uploaded = await topPage(page).locator('.usermsg__avatar').getAttribute('src')
    await page.locator('.usermsg__done').click()
    await expectToast(page, '修改成功')

    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/user/center')
    await expect.poll(() => topPage(page).locator('.center__name').innerText()).toBe(nickname)
    expect(await topPage(page).locator('.center__avatar').getAttribute('src')).toBe(uploaded)
    // The uploaded PNG is one pixel wide, so a natural width of 1 shows that the image was fetched
    // and decoded. A broken image reports 0, which a matching `src` alone would not reveal.
    await expect.poll(() => topPage(page).locator('.center__avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1)
    noErrors(app)
    await app.close()
  })

  it('an unknown WeChat account opens the binding page; binding to a member ends on 我的 and the profile lists the WeChat nickname', async () => {
    const member = await registerMember('bind-pass-1')
    const app = await openCentre()
    const { page } = app
    await tap(page, '立即登录')
    await expectRoute(page, 'pages/user/login')

    // Built from a freshly registered phone so that the backend does not know it yet; a known
    // openid would lead to the personal centre rather than the binding page.
    const openid = `wx-e2e-${member.phone}`
    // The space, `&` and `=` all matter in a query string. Without escaping, the nickname would be
    // cut at the `&` on its way through the page address, and the comparison with the request body
    // below would fail.
    const nickname = '测试 微信&朋友=1'
    await topPage(page).getByRole('button', { name: '微信登录' }).click()
    await sandboxAuthorise(page, '授权沙箱 · 模拟微信授权', openid, nickname)
    await expectRoute(page, 'pages/user/bindAccount')
    const avatar = await page.evaluate(() => `${location.origin}/seed/avatar-1.png?size=132&from=sandbox`)

    await input(page, '请输入手机号').fill(member.phone)
    await input(page, '请输入密码').fill(member.password)
    // Watching starts before the tap so that a quick request is not missed; its body is examined
    // afterwards.
    const bound = page.waitForRequest((r) => r.url().endsWith('/member/bind') && r.method() === 'POST')
    await tap(page, '绑定账号')
    // the profile went through the page address and came back whole
    // with the provider's code, which the sign-in handed to the binding page
    expect((await bound).postDataJSON()).toEqual({ openid, nickname, type: 'WX', avatar, auth_code: expect.stringMatching(/^[0-9a-f]{32}$/), bind_ticket: expect.stringMatching(/^[\w-]{32}$/) })
    await expectRoute(page, 'pages/user/center')
    await expect.poll(() => topPage(page).locator('.center__phone').innerText()).toBe(member.phone)

    await tap(page, '个人信息')
    await expectRoute(page, 'pages/user/usermsg')
    const wx = topPage(page).locator('.usermsg__row', { hasText: '微信' })
    await expect.poll(() => wx.locator('.usermsg__value').innerText()).toBe(nickname)
    // a second WeChat binding is refused before the sandbox opens
    await wx.click()
    await expectToast(page, '账号不可重复绑定第三方账号')
    // `count()` does not wait, so it has to follow the toast: by then the tap has been answered,
    // and zero dialogs means a refusal instead of a sheet.
    expect(await page.getByRole('dialog').count()).toBe(0)

    // the bound WeChat account now signs in by itself
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await tap(page, '退出登录')
    await tap(page, '立即登录')
    await topPage(page).getByRole('button', { name: '微信登录' }).click()
    await sandboxAuthorise(page, '授权沙箱 · 模拟微信授权', openid, nickname)
    await expectRoute(page, 'pages/user/center')
    await expect.poll(() => topPage(page).locator('.center__phone').innerText()).toBe(member.phone)
    noErrors(app)
    await app.close()
  })

  it('reads a notice of the demo member', async () => {
    const app = await openApp(browser, { token: await demoToken(), hash: '/pages/user/center' })
    const { page } = app
    await expectRoute(page, 'pages/user/center')
    await topPage(page).getByRole('button', { name: '我的消息' }).click()
    await expectRoute(page, 'pages/user/mymsg')
    const first = topPage(page).locator('.mymsg__row').first()
    await first.waitFor()
    // Read while the list is still on top, to compare with the title bar of the notice page that
    // the tap opens.
    const title = await first.locator('.mymsg__title').innerText()
    await first.click()
    await expectRoute(page, 'pages/user/tomsg')
    await expect.poll(() => topPage(page).locator('.top-bar__title').innerText()).toBe(title)
    await expect.poll(async () => (await topPage(page).locator('.rich-text').innerText()).trim().length).toBeGreaterThan(0)
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/user/mymsg')
    noErrors(app)
    await app.close()
  })

  it('pages through the demo member\'s unused coupons and shows the other tabs', async () => {
    const app = await openApp(browser, { token: await demoToken(), hash: '/pages/user/myCoupon' })
    const { page } = app
    await expectRoute(page, 'pages/user/myCoupon')
    // Counts within the visible tab panel only, so that cards of another tab cannot add to the
    // number.
    const cards = () => topPage(page).locator('.van-tab__panel:visible .coupon__card').count()
    await expect.poll(cards).toBe(20)
    const scrollDown = () => topPage(page).locator('.scroll-area:visible').evaluate((el) => { el.scrollTop = el.scrollHeight })
    const scrollUp = () => topPage(page).locator('.scroll-area:visible').evaluate((el) => { el.scrollTop = 0 })
    await scrollDown()
    // The first load brings 20 cards, so more than 20 shows that reaching the bottom fetched
    // another page.
    await expect.poll(cards).toBeGreaterThan(20)
    const all = await cards()
    // Setting `scrollTop` to the value it already has fires no scroll event, so the list goes back
    // to the top first to make the next scroll down a real one.
    await scrollUp()
    await page.waitForTimeout(300)
    await scrollDown()
    // A total of 33 means the second page held 13 and the list has ended, so the notice is due.
    // From 40 on the second page was full and a third may follow, so no notice is demanded.
    if (all < 40) await expectToast(page, '没有更多优惠券了')
    for (const tab of ['已使用', '已过期']) {
      await page.getByRole('tab', { name: tab }).click()
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true')
      await expect.poll(async () => topPage(page).locator('.van-tab__panel:visible .coupon__use').count()).toBe(0)
    }
    await page.getByRole('tab', { name: '未使用' }).click()
    await expect.poll(cards).toBe(20)
    await topPage(page).locator('.coupon__use:visible').first().click()
    await expectRoute(page, 'pages/index/indexs')
    noErrors(app)
    await app.close()
  })

  it('opens the three kinds of customer service without sign-in', async () => {
    const app = await openApp(browser)
    const { page } = app
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click()
    await expectRoute(page, 'pages/user/center')
    // All three entries open the same route, so the title bar tells them apart. The second item of
    // each pair is the selector of the element whose text must be filled in.
    for (const [entry, check] of [['我要合作', '.rich-text'], ['我要加盟', '.rich-text'], ['客服中心', '.func__tel']] as const) {
      await tap(page, entry)
      await expectRoute(page, 'pages/user/func')
      await expect.poll(() => topPage(page).locator('.top-bar__title').innerText()).toBe(entry)
      // The label 服务热线： is five characters long, so the hotline text must exceed that to prove a
      // number follows it. For the other two entries any text is enough.
      await expect.poll(async () => (await topPage(page).locator(check).innerText()).trim().length).toBeGreaterThan(entry === '客服中心' ? '服务热线：'.length : 0)
      if (entry === '客服中心') {
        // the hotline goes to the phone's dialler through a tel: link
        await page.evaluate(() => document.addEventListener('click', (e) => {
          // Listening in the capture phase records the link before the page's own click handlers
          // can stop the event. The target itself must be the anchor; a click landing on a child
          // element is not recorded.
          const a = e.target as HTMLAnchorElement
          if (a.tagName === 'A') (window as unknown as { dialled?: string }).dialled = a.getAttribute('href') ?? ''
        }, true))
        // Leaves digits only, so a number displayed as 400-123-4567 is expected as tel:4001234567.
        const tel = (await topPage(page).locator('.func__tel').innerText()).replace('服务热线：', '').replace(/[^0-9]/g, '')
        await tap(page, '联系客服')
        await expect.poll(() => page.evaluate(() => (window as unknown as { dialled?: string }).dialled)).toBe(`tel:${tel}`)
      } else {
        // the operator's pictures fill the width
        const widths = await topPage(page).locator('.rich-text img').evaluateAll((imgs) => imgs.map((i) => [i.getBoundingClientRect().width, i.parentElement!.closest('.rich-text')!.getBoundingClientRect().width]))
        // Measured widths can be fractions of a pixel, so a difference below 1.5 px either way
        // counts as full width.
        for (const [w, box] of widths) expect(Math.abs(w! - box!)).toBeLessThan(1.5)
      }
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await expectRoute(page, 'pages/user/center')
    }
    noErrors(app)
    await app.close()
  })

  it('signs out, and the bell is guarded again', async () => {
    const me = await registerMember('signout-pass-1')
    const app = await openCentre()
    const { page } = app
    await tap(page, '立即登录')
    await signIn(page, me.phone, me.password)
    await tap(page, '退出登录')
    await expectToast(page, '退出成功')
    // `getItem` returns null only for a key that is absent, so signing out has to remove the token
    // rather than blank it.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect.poll(() => topPage(page).getByRole('button', { name: '立即登录' }).isVisible()).toBe(true)
    await topPage(page).getByRole('button', { name: '我的消息' }).click()
    await expectToast(page, '请先登陆后操作')
    await expectRoute(page, 'pages/user/login')
    noErrors(app)
    await app.close()
  })

  it('resets the password of its own member, which then signs in with the new one only', async () => {
    // the backend sends one code a minute to a phone; the member's registration code went out at the start
    const wait = resetMember.codeSentAt + 61000 - Date.now()
    // A code sent 45 seconds ago leaves 61 − 45 = 16 seconds to wait; one older than 61 seconds
    // gives a negative number and no wait. The extra second is a margin over the minute, and the
    // longer timeout of this journey leaves room for the pause.
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const app = await openCentre()
    const { page } = app
    await tap(page, '立即登录')
    await tap(page, '忘记密码？')
    await expectRoute(page, 'pages/user/forget')
    await input(page, '请输入手机号').fill(resetMember.phone)
    await tap(page, '发送验证码')
    await expectToast(page, '验证码发送成功')
    await expect.poll(() => topPage(page).locator('.forget__code').innerText()).toMatch(/^\d+后重试$/)
    // The phone has already received its registration code and `smsCode` returns the latest
    // message it finds, so the success toast is awaited first; reading sooner could pick up the
    // old code.
    await input(page, '请输入验证码').fill(await smsCode(resetMember.phone))
    await input(page, '请输入新密码').fill('after-reset-2')
    await tap(page, '提交')
    await expectToast(page, '修改成功,即将跳转到登陆页面')
    await expectRoute(page, 'pages/user/login')

    await input(page, '请输入手机号').fill(resetMember.phone)
    await input(page, '请输入密码').fill('before-reset-1')
    await tap(page, '登录')
    await expect.poll(() => page.locator('[data-testid="toast"]').allInnerTexts()).not.toEqual([])
    await expectRoute(page, 'pages/user/login')
    // The refused attempt leaves the phone number in the form, and `fill` replaces the old
    // password, so one field is enough for the second try.
    await input(page, '请输入密码').fill('after-reset-2')
    await tap(page, '登录')
    await expectRoute(page, 'pages/user/center')
    await expect.poll(() => topPage(page).locator('.center__phone').innerText()).toBe(resetMember.phone)
    noErrors(app)
    await app.close()
  }, 150000)
})
