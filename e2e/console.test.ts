/*
 * Drives Chromium through the operator console and then the member app, checking that what an
 * operator saves reaches a member. One browser and one registered member are set up before the
 * tests, while tests open and close their own console and app sessions. The first test leaves
 * behind a package found by TITLE and the order number in orderSn; later tests search for both, so
 * they can't run alone or in another order. Helpers poll the page until the expected text or state
 * appears, because saves, searches and page changes finish after the click returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Locator, Page } from 'playwright-core'
import { baseUrl, chooseTomorrow, expectRoute, expectToast, launchBrowser, noErrors, openApp, openConsole, outsideUrl, topPage, type AppPage } from './harness'
import { packageWithStock, registerMember, type Member } from './hostile/api'

/**
 * The operator console in a desktop-sized Chromium, and what members see of
 * its work in the app: a package made in a new city and booked there, the
 * booking redeemed by the city's technician, a notice, and a coupon grant.
 * The journeys run in order and share the package, the order and the member.
 */
const CITY = '绵阳'
/**
 * The last five digits of the millisecond clock give a new name on a rerun against a backend that
 * kept its data. Keep the name free of regex metacharacters: it goes unescaped into `new
 * RegExp(TITLE)` further down.
 */
const TITLE = `控制台精洗${Date.now() % 100000}`
/**
 * Resolved from this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const PICTURE = fileURLToPath(new URL('../server/assets/meal-3.jpg', import.meta.url))
/** a member standing in 绵阳: the home tab locates them there */
const MIANYANG = { latitude: 31.4675, longitude: 104.6796 }
const ADMIN = { name: 'admin', password: process.env.ADMIN_PASSWORD ?? 'quelmo-admin' }
/**
 * The second test creates this account with a name made for the run. The audit log test later uses
 * the same name for a sign-in that must fail, so the name also finds that entry.
 */
const TECH = { name: `tech-my-${Date.now() % 100000}`, password: 'tech-pass-1' }

let browser: Browser
let member: Member
/**
 * Stays empty until the first test reads the number off the payment sheet. The redeeming test and
 * the search by phone digits both depend on it.
 */
let orderSn = ''

beforeAll(async () => {
  browser = await launchBrowser()
  member = await registerMember(baseUrl())
})
// If the launch itself failed, `browser` is still undefined here; the `?.` keeps a second error
// from being added to the real one.
afterAll(async () => { await browser?.close() })


/**
 * Opens a console section from the menu and waits until the page heading equals the label. Without
 * that wait, the next locator could still act on the section being left. The label must therefore
 * be both the menu text and the exact heading.
 */
async function section(page: Page, label: string): Promise<void> {
  await page.getByRole('menuitem', { name: label }).click()
  await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe(label)
}

/** picks a city from the console's city list by typing part of its name */
async function pickCity(scope: Locator, page: Page, typed: string, city: string): Promise<void> {
  // The input is looked up inside `scope`, but the options on the whole page, so the list need not
  // be rendered within the dialog. `typed` may be Chinese or pinyin: both 绵阳 and mianyang are used
  // here to reach 绵阳市.
  const input = scope.getByRole('combobox', { name: '城市' })
  await input.click()
  // Typed key by key, so the list filters as it would for a person; the delay leaves it time to
  // follow.
  await input.pressSequentially(typed, { delay: 30 })
  // A click needs exactly one match. `exact` rules out names that merely contain the city, and the
  // visibility filter rules out options of lists that are in the page but closed.
  await page.getByRole('option', { name: city, exact: true }).filter({ visible: true }).click()
}

/**
 * Passes when one of the success messages on screen equals `text` in full, since `toContain` on an
 * array compares whole elements. So 已发放1张 is not satisfied by 已发放12张. The timeout is raised
 * because the message waits for the server's answer.
 */
async function success(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.el-message--success').allInnerTexts(), { timeout: 8000 }).toContain(text)
}

/**
 * The number a success message names. Other journeys register members on the same backend
 * meanwhile, so a send to every member may reach more than were counted before it.
 */
async function successCount(page: Page, pattern: RegExp): Promise<number> {
  // Kept outside the poll because the poll only asserts and doesn't hand the number back.
  let found = 0
  await expect.poll(async () => {
    // Takes the first message the pattern matches; its first group must be the number. With
    // /^已发放(\d+)张$/, the message 已发放12张 gives 12. No match gives 0, which keeps the poll going.
    // Don't pass a pattern with the g flag: `exec` would then remember its position from one
    // message to the next.
    const hit = (await page.locator('.el-message--success').allInnerTexts()).map((t) => pattern.exec(t)).find(Boolean)
    found = hit ? Number(hit[1]) : 0
    return found
  }, { timeout: 8000 }).toBeGreaterThan(0)
  return found
}

/** The member count a confirmation names: at least the count taken before (members are only ever added). */
function namedCount(text: string, pattern: RegExp, atLeast: number): number {
  // A text without the expected sentence gives NaN, and NaN fails the comparison below, so wrong
  // wording fails the test just as a low count does. With 11 counted before, a text naming 12
  // returns 12.
  const n = Number(pattern.exec(text)?.[1] ?? NaN)
  expect(n).toBeGreaterThanOrEqual(atLeast)
  return n
}

/** The member's app in the package's city. */
function memberApp(hash: string): Promise<AppPage> {
  // The token signs the member in without a login step. The stored city and the simulated position
  // name the same place, so the app gets one answer from both. The caller closes the returned app.
  return openApp(browser, { token: member.token, hash, storage: { selectCity: CITY }, geolocation: MIANYANG })
}

/** tomorrow (today's slots end at 12:00 and 18:00), slot 上午, the model, contact and an address picked from the suggestions */
async function fillBooking(page: Page, model: string): Promise<void> {
  const form = topPage(page)
  // Other tests rely on this day and slot: redeeming asks for confirmation because the order isn't
  // for today, and the test on a day's places looks for the booking under 上午.
  await chooseTomorrow(page)
  await form.getByRole('button', { name: /请选择上门服务时段/ }).click()
  await form.getByRole('radio', { name: /^上午/ }).click()
  await form.getByRole('button', { name: /请选择车型/ }).click()
  await form.getByRole('radio', { name: model }).click()
  await form.getByLabel('姓名').fill('控制台用户')
  await form.getByLabel('联系方式').fill(member.phone)
  await form.getByRole('button', { name: /请选择您的详细服务地址/ }).click()
  const picker = form.locator('.select-add')
  // The search starts only once the located address is shown, so a late locating result can't
  // arrive in the middle of the typing.
  await expect.poll(() => picker.getByTestId('current-address').innerText(), { timeout: 10000 }).not.toBe('')
  await picker.getByLabel('请选择服务地址').pressSequentially('天府软件', { delay: 40 })
  const suggestion = picker.getByRole('button', { name: /天府大道中段1366号/ })
  await expect.poll(() => suggestion.isVisible()).toBe(true)
  await suggestion.click()
  await picker.getByRole('button', { name: '完成' }).click()
  // Checks that the choice made in the picker was carried over to the form itself, not just
  // highlighted in the list.
  await expect.poll(() => form.getByTestId('address').innerText()).toContain('天府大道中段1366号')
}

/**
 * Goes from a page that lists the package, through its detail page, to the booking form, where
 * fillBooking takes over. The caller must already have the app on such a list.
 */
async function openBookingOfPackage(page: Page): Promise<void> {
  const card = topPage(page).getByText(TITLE).first()
  await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
  await card.click()
  await expectRoute(page, 'pages/index/indexsDetail')
  // Reaching the route doesn't mean the detail has loaded, so the button is waited for separately
  // before it is clicked.
  await expect.poll(() => topPage(page).getByRole('button', { name: '立即预约' }).isVisible(), { timeout: 10000 }).toBe(true)
  await topPage(page).getByRole('button', { name: '立即预约' }).click()
  await expectRoute(page, 'pages/index/indexsSubmit')
}

describe('the operator console', () => {
  it('an admin creates a package with two items and a picture in a new city, and a member there sees and books it', async () => {
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '套餐管理')
    await page.getByRole('button', { name: '新建套餐' }).click()
    const dialog = page.getByRole('dialog', { name: '新建套餐' })
    // The console lists the city with its 市 suffix, while the app's stored city goes without it;
    // hence `${CITY}市` here and plain CITY in memberApp.
    await pickCity(dialog, page, CITY, `${CITY}市`)
    await dialog.getByLabel('套餐名称').fill(TITLE)
    await dialog.getByLabel('套餐简介').fill('控制台新建的套餐')
    // The file is set on the input directly, so no system file chooser opens. The thumbnail is
    // awaited next, so that the package isn't saved before its picture is in place.
    await dialog.locator('input[type="file"][aria-label="上传图片"]').setInputFiles(PICTURE)
    await expect.poll(() => dialog.getByAltText('第1张图片').isVisible(), { timeout: 10000 }).toBe(true)
    await dialog.getByLabel('第1个车型名称').fill('轿车')
    // The two prices return in later checks: 60 is the sum paid for the SUV below, and 45.5 is the
    // 轿车 price the coupon test starts from. Change them together with those expectations.
    await dialog.getByLabel('第1个车型价格').fill('45.5')
    await dialog.getByRole('button', { name: '添加车型' }).click()
    await dialog.getByLabel('第2个车型名称').fill('SUV')
    await dialog.getByLabel('第2个车型价格').fill('60')
    // The detail is given as raw HTML, so the editor is switched to its source view before the
    // HTML field is filled. The notices below are written the same way.
    await dialog.getByRole('button', { name: '源代码' }).click()
    // The script element is there on purpose: the preview must show the detail without it.
    await dialog.getByLabel('图文详情（HTML）').fill('<p>控制台写的<strong>图文详情</strong></p><script>alert(1)</script>')
    await expect.poll(() => dialog.getByLabel('图文详情预览').innerHTML()).not.toContain('script')
    await dialog.getByRole('button', { name: '保存' }).click()
    await success(page, '套餐已保存')
    // Searching for the saved name shows that the package is in the console's list, beyond the
    // success message alone.
    await page.getByLabel('套餐名称').fill(TITLE)
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.getByRole('cell', { name: TITLE }).first().isVisible()).toBe(true)
    expect(op.errors).toEqual([])
    await op.close()

    const app = await memberApp('/pages/index/indexs')
    const { page: phone } = app
    await openBookingOfPackage(phone)
    await fillBooking(phone, 'SUV')
    // One SUV at 60 with no coupon; the amount is shown without trailing zeros.
    await expect.poll(() => topPage(phone).getByTestId('payable').innerText()).toBe('￥60')
    await topPage(phone).getByRole('button', { name: '支付', exact: true }).click()
    const sheet = phone.getByRole('dialog', { name: '支付沙箱 · 模拟支付宝收银台' })
    await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(true)
    // Takes the value cell that directly follows the 订单编号 label and keeps it for the tests after
    // this one.
    orderSn = (await sheet.locator('dt:text("订单编号") + dd').innerText()).trim()
    await phone.getByRole('button', { name: '模拟支付成功' }).click()
    await expectRoute(phone, 'pages/index/indexPayment')
    await expect.poll(() => topPage(phone).getByText('支付成功', { exact: true }).isVisible()).toBe(true)
    noErrors(app)
    await app.close()
  })

  it('a technician of the city redeems the order, and the member finds it under "已使用"', async () => {
    // Stops here with a plain message if the first test didn't get as far as an order, instead of
    // failing later in a search for nothing.
    expect(orderSn).toMatch(/^QM/)
    const op = await openConsole(browser, ADMIN)
    await section(op.page, '运营账号')
    await op.page.getByRole('button', { name: '新建账号' }).click()
    const dialog = op.page.getByRole('dialog', { name: '新建账号' })
    await dialog.getByLabel('账号').fill(TECH.name)
    // Typed in pinyin this time. The account gets the package's city, which is what lets this
    // technician look up and redeem the order.
    await pickCity(dialog, op.page, 'mianyang', `${CITY}市`)
    await dialog.getByLabel('密码').fill(TECH.password)
    await dialog.getByRole('button', { name: '保存' }).click()
    await success(op.page, '账号已保存')
    await op.close()

    const tech = await openConsole(browser, TECH)
    const { page } = tech
    // a technician has their tasks and the orders only, and the console opens on the tasks
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['我的任务', '订单与核销'])
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('我的任务')
    // the order is looked up (in lower case, as typed) and shown before anything changes
    await page.getByLabel('订单号', { exact: true }).fill(orderSn.toLowerCase())
    await page.getByRole('button', { name: '查询订单' }).click()
    const card = page.getByRole('region', { name: '待核销订单' })
    await expect.poll(() => card.innerText(), { timeout: 8000 }).toContain(orderSn)
    expect(await card.innerText()).toContain(member.phone)
    expect(await card.innerText()).toContain('未使用')
    await card.getByRole('button', { name: '确认核销' }).click()
    // booked for tomorrow: the console asks before redeeming it today
    await (await confirmBox(page)).getByRole('button', { name: '确定核销' }).click()
    await success(page, '核销成功')
    // The alert is checked as well as the message: it has to name the order that was redeemed.
    await expect.poll(() => page.locator('.el-alert').innerText()).toContain(orderSn)
    // looked up again, it is used: nothing to confirm
    await page.getByLabel('订单号', { exact: true }).fill(orderSn)
    await page.getByRole('button', { name: '查询订单' }).click()
    await expect.poll(() => card.innerText(), { timeout: 8000 }).toContain('已使用')
    // `count()` reads the page at once without waiting. That is enough here because the line above
    // has already waited for the card to show the used state.
    expect(await card.getByRole('button', { name: '确认核销' }).count()).toBe(0)
    expect(tech.errors).toEqual([])
    await tech.close()

    const app = await memberApp('/pages/user/dindan?names=1')
    const { page: phone } = app
    await expectRoute(phone, 'pages/user/dindan')
    const used = topPage(phone).locator('.orders__card', { hasText: orderSn })
    await expect.poll(() => used.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await used.innerText()).toContain(TITLE)
    noErrors(app)
    await app.close()
  })

  it('an admin sends a notice to the member, who reads it', async () => {
    const title = `控制台通知${Date.now() % 10000}`
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '系统通知')
    await page.getByRole('button', { name: '发送通知' }).click()
    const dialog = page.getByRole('dialog', { name: '发送通知' })
    await dialog.getByLabel('标题').fill(title)
    await dialog.getByLabel('摘要').fill('来自运营后台')
    await dialog.getByText('指定会员').click()
    await dialog.getByLabel('手机号').fill(member.phone)
    await dialog.getByRole('button', { name: '源代码' }).click()
    await dialog.getByLabel('通知内容（HTML）').fill('<p>您好，这是一条<b>运营通知</b>。</p>')
    await dialog.getByRole('button', { name: '发送' }).click()
    // The whole text must match, so this also proves that the notice went to one member and not to
    // everyone.
    await success(page, '已发送给1位会员')
    expect(op.errors).toEqual([])
    await op.close()

    const app = await memberApp('/pages/user/mymsg')
    const { page: phone } = app
    await expectRoute(phone, 'pages/user/mymsg')
    const row = topPage(phone).locator('.mymsg__row', { hasText: title })
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true)
    await row.click()
    await expectRoute(phone, 'pages/user/tomsg')
    // `innerText` drops the markup, so the bold part joins the words before it and the phrase can
    // be matched in one piece.
    await expect.poll(() => topPage(phone).locator('.rich-text').innerText()).toContain('这是一条运营通知')
    noErrors(app)
    await app.close()
  })

  it('an admin grants a coupon for the package, and the member applies it in the booking form', async () => {
    const name = `控制台券${Date.now() % 10000}`
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '优惠券')
    await page.getByRole('button', { name: '新建优惠券' }).click()
    const dialog = page.getByRole('dialog', { name: '新建优惠券' })
    await dialog.getByLabel('名称').fill(name)
    await dialog.getByLabel('使用说明').fill('运营后台发放')
    // 12.5 off from a threshold of 40: the 轿车 at 45.5 reaches it, and 45.5 - 12.5 = 33 is the
    // amount expected at the end.
    await dialog.getByLabel('优惠金额').fill('12.5')
    await dialog.getByLabel('使用门槛').fill('40')
    await dialog.getByText('指定套餐').click()
    await dialog.locator('label', { hasText: TITLE }).click()
    // The click lands on the label, so the checkbox state is confirmed before saving; otherwise
    // the coupon could be saved without its package.
    await expect.poll(() => dialog.getByRole('checkbox', { name: new RegExp(TITLE) }).isChecked()).toBe(true)
    await dialog.getByRole('button', { name: '保存' }).click()
    await success(page, '优惠券已创建')
    await page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: '发放' }).click()
    const grant = page.getByRole('dialog', { name: `发放：${name}` })
    await grant.getByLabel('手机号').fill(member.phone)
    await grant.getByRole('button', { name: '发放' }).click()
    await success(page, '已发放1张')
    expect(op.errors).toEqual([])
    await op.close()

    const app = await memberApp('/pages/index/indexs')
    const { page: phone } = app
    await openBookingOfPackage(phone)
    await fillBooking(phone, '轿车')
    const form = topPage(phone)
    // The full price is checked before the coupon is chosen, so that the later ￥33 can only come
    // from applying it.
    await expect.poll(() => form.getByTestId('payable').innerText()).toBe('￥45.5')
    await form.getByRole('button', { name: /优惠劵/ }).click()
    // Matches only cards with the button role, that is, those offered for choosing, and picks this
    // run's coupon by its name.
    const coupon = form.locator('.my-coupon .my-coupon__card[role="button"]', { hasText: name }).first()
    await expect.poll(() => coupon.isVisible(), { timeout: 10000 }).toBe(true)
    await coupon.click()
    await expectToast(phone, '选择成功')
    await expect.poll(() => form.getByTestId('payable').innerText()).toBe('￥33')
    noErrors(app)
    await app.close()
  })
})

/** A paid order of a 成都 package placed straight at the API, for a day `days` from today. */
async function paidOrderIn(days: number): Promise<{ sn: string; date: string }> {
  const meal = await packageWithStock(baseUrl())
  // The order needs the id of an item within the package, which is read from the package detail
  // first.
  const detail = await (await fetch(`${baseUrl()}/index/set-meal-detail?id=${meal.id}`)).json() as { data: { item: { items: Array<{ id: number }> } } }
  // Shifts the clock by 8 hours and then reads the UTC fields, which gives the calendar day at
  // UTC+8 whatever the machine's time zone. At 20:00 UTC on the 1st with `days` 6, the shift gives
  // 04:00 on the 2nd and the result is the 8th.
  const day = new Date(Date.now() + 8 * 3600 * 1000 + days * 24 * 3600 * 1000)
  // `getUTCMonth` counts from 0, hence the + 1. The padded text is returned too, because the
  // console's confirmation must contain exactly this form.
  const date = `${day.getUTCFullYear()}年${String(day.getUTCMonth() + 1).padStart(2, '0')}月${String(day.getUTCDate()).padStart(2, '0')}日`
  const placed = await (await fetch(`${baseUrl()}/member/add-order`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: JSON.stringify({ set_meal_id: meal.id, item_id: detail.data.item.items[0]!.id, num: 1, time_frame: meal.slot, sub_date: date, name: '控制台用户',
      phone: member.phone, address: '成都市武侯区天府大道北段1700号', city: '成都市', pay_type: 2, discoun_id: '' }),
  })).json() as { code: number; message: string; data: { order_sn: string } }
  // The server's message is passed along so that a refused order shows its reason in the failure.
  expect(placed.code, placed.message).toBe(0)
  // The order data goes to the gateway as it was received. The status is checked next, since
  // callers count on an order that is already paid.
  const paid = await (await fetch(`${outsideUrl()}/pay/gateway/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: placed.data }) })).json() as { status: string }
  expect(paid.status).toBe('paid')
  return { sn: placed.data.order_sn, date }
}

/**
 * Finds the confirmation among the open dialogs by its message element, because an editor or grant
 * dialog may be open behind it. The locator is resolved anew at each use, so call this again after
 * each action that opens a new box.
 */
async function confirmBox(page: Page): Promise<Locator> {
  const box = page.getByRole('dialog').filter({ has: page.locator('.el-message-box__message') })
  await expect.poll(() => box.isVisible(), { timeout: 8000 }).toBe(true)
  return box
}

describe('the console asks before it acts', () => {
  it('asks before redeeming an order of another day, naming the day', async () => {
    // Six days ahead, so the order can't be for today and the console has to ask.
    const { sn, date } = await paidOrderIn(6)
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '订单与核销')
    await page.getByLabel('订单号', { exact: true }).fill(sn)
    await page.getByRole('button', { name: '查询订单' }).click()
    const card = page.getByRole('region', { name: '待核销订单' })
    await expect.poll(() => card.innerText(), { timeout: 8000 }).toContain('非今日')
    await card.getByRole('button', { name: '确认核销' }).click()
    // The first round is cancelled to prove that asking alone changes nothing; the second round
    // confirms and redeems the order.
    let box = await confirmBox(page)
    expect(await box.innerText()).toContain(`该订单预约日期为${date}`)
    await box.getByRole('button', { name: '取消' }).click()
    // not redeemed: the card still offers it
    await expect.poll(() => card.getByRole('button', { name: '确认核销' }).isVisible()).toBe(true)
    await card.getByRole('button', { name: '确认核销' }).click()
    box = await confirmBox(page)
    await box.getByRole('button', { name: '确定核销' }).click()
    await success(page, '核销成功')
    expect(op.errors).toEqual([])
    await op.close()
  })

  // the backend is shared with the other journeys: what goes to every member here is a coupon of
  // a kind of this test's own, for this test's package only, and a notice that stays
  it('grants to every member once, after naming the count, and takes the grant back', async () => {
    const name = `全员券${Date.now() % 10000}`
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    // Fetched from inside the page so that the request carries the console's own session. The
    // count is taken before anything is sent and serves as the lower bound for the later numbers.
    const counted = await page.evaluate(async () => (await (await fetch('/admin/api/members/count')).json() as { data: { count: number } }).data.count)
    await section(page, '优惠券')
    await page.getByRole('button', { name: '新建优惠券' }).click()
    const kind = page.getByRole('dialog', { name: '新建优惠券' })
    await kind.getByLabel('名称').fill(name)
    await kind.getByLabel('优惠金额').fill('1')
    await kind.getByLabel('有效天数').fill('3650')
    await kind.getByText('指定套餐').click()
    await kind.locator('label', { hasText: TITLE }).click()
    await kind.getByRole('button', { name: '保存' }).click()
    await success(page, '优惠券已创建')
    await page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: '发放' }).click()
    const grant = page.getByRole('dialog', { name: `发放：${name}` })
    await grant.getByText('全部会员').click()
    // Double-clicked here and on the confirmation, to show that a hasty second click doesn't grant
    // twice. The single batch row and the single coupon in the member's wallet below are the
    // proof.
    await grant.getByRole('button', { name: '发放', exact: true }).dblclick()
    const box = await confirmBox(page)
    // The three numbers may only rise: with 10 counted, the box may name 11 and the grant reach 12
    // if members register in between.
    const named = namedCount(await box.innerText(), new RegExp(`将向 (\\d+) 位会员发放「${name}」，确定吗？`), counted)
    await box.getByRole('button', { name: '确定发放' }).dblclick()
    const granted = await successCount(page, /^已发放(\d+)张$/)
    expect(granted).toBeGreaterThanOrEqual(named)
    const batch = grant.locator('.el-table__body tr', { hasText: '全部会员' })
    await expect.poll(() => batch.count(), { timeout: 8000 }).toBe(1)
    // Asks the API as the member, and the name made for this run picks the coupon out from others
    // they hold, such as the one from the earlier grant.
    const wallet = await (await fetch(`${baseUrl()}/member/my-coupons?status=0&page=1`, { headers: { authorization: `Bearer ${member.token}` } })).json() as { data: { lists: Array<{ discountCoupon: { name: string } }> } }
    expect(wallet.data.lists.filter((c) => c.discountCoupon.name === name)).toHaveLength(1)
    await batch.getByRole('button', { name: /撤回/ }).click()
    const recall = await confirmBox(page)
    await recall.getByRole('button', { name: '确定撤回' }).click()
    // Compared with the number actually granted, not the one named in the box, since taking back
    // must cover the members who were added in between too.
    await success(page, `已撤回${granted}张`)
    await expect.poll(() => batch.innerText()).toContain(`已撤回 ${granted} 张`)
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('sends a notice to every member after naming the count, and takes a notice back', async () => {
    const title = `全员通知${Date.now() % 10000}`
    const mine = `将撤回的通知${Date.now() % 10000}`
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    const counted = await page.evaluate(async () => (await (await fetch('/admin/api/members/count')).json() as { data: { count: number } }).data.count)
    await section(page, '系统通知')
    // A locator is only looked up when used, so this one can be made before the dialog opens and
    // serves both sends.
    const dialog = page.getByRole('dialog', { name: '发送通知' })
    await page.getByRole('button', { name: '发送通知' }).click()
    await dialog.getByLabel('标题').fill(title)
    await dialog.getByRole('button', { name: '源代码' }).click()
    await dialog.getByLabel('通知内容（HTML）').fill('<p>给全部会员的通知</p>')
    await dialog.getByRole('button', { name: '发送' }).click()
    const box = await confirmBox(page)
    const named = namedCount(await box.innerText(), new RegExp(`将向 (\\d+) 位会员发送「${title}」，确定吗？`), counted)
    await box.getByRole('button', { name: '确定发送' }).click()
    expect(await successCount(page, /^已发送给(\d+)位会员$/)).toBeGreaterThanOrEqual(named)
    // one to the member only, taken back
    await page.getByRole('button', { name: '发送通知' }).click()
    await dialog.getByLabel('标题').fill(mine)
    await dialog.getByText('指定会员').click()
    await dialog.getByLabel('手机号').fill(member.phone)
    await dialog.getByRole('button', { name: '源代码' }).click()
    await dialog.getByLabel('通知内容（HTML）').fill('<p>发错了</p>')
    await dialog.getByRole('button', { name: '发送' }).click()
    await success(page, '已发送给1位会员')
    const row = page.getByRole('row', { name: new RegExp(mine) })
    await row.getByRole('button', { name: /撤回/ }).click()
    const recall = await confirmBox(page)
    // The box must name one member, which shows that the row found belongs to the single-member
    // notice and not to the one for everybody.
    expect(await recall.innerText()).toContain('1 位会员')
    await recall.getByRole('button', { name: '确定撤回' }).click()
    await success(page, '已从1位会员的消息中撤回')
    await expect.poll(() => row.innerText()).toContain('已撤回')
    expect(op.errors).toEqual([])
    await op.close()

    const app = await memberApp('/pages/user/mymsg')
    await expectRoute(app.page, 'pages/user/mymsg')
    await expect.poll(() => topPage(app.page).locator('.mymsg__row', { hasText: title }).count(), { timeout: 10000 }).toBe(1)
    // Read at once, without polling. An absent row only means something after the list has loaded,
    // and the wait for the other notice just above establishes that.
    expect(await topPage(app.page).locator('.mymsg__row', { hasText: mine }).count()).toBe(0)
    noErrors(app)
    await app.close()
  })

  it('clears old results when a search is refused, and finds orders by the last digits of a phone', async () => {
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '订单与核销')
    const phone = page.getByRole('textbox', { name: '手机号' })
    await phone.fill(member.phone.slice(-4))
    await page.getByRole('button', { name: '查询', exact: true }).click()
    // The order must be listed first; otherwise the empty table after the refused search would not
    // show that old results were cleared.
    await expect.poll(() => page.getByRole('cell', { name: orderSn }).isVisible(), { timeout: 8000 }).toBe(true)
    // Two digits are fewer than the four the search accepts, so the server refuses it.
    await phone.fill('12')
    await page.getByRole('button', { name: '查询', exact: true }).click()
    await expect.poll(() => page.locator('.el-message--error').allInnerTexts(), { timeout: 8000 }).toContain('手机号请填写完整号码或至少后4位数字')
    await expect.poll(() => page.getByText('暂无订单').isVisible()).toBe(true)
    expect(await page.locator('.el-pagination__total').innerText()).toContain('0')
    // The browser reports the refused request as an error of its own. Only that expected 400 is
    // filtered out; any other error still fails the test.
    expect(op.errors.filter((e) => !e.includes('status of 400'))).toEqual([])
    await op.close()
  })

  it('refuses a day\'s places below what is booked, and says why', async () => {
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '套餐管理')
    await page.getByLabel('套餐名称').fill(TITLE)
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('row', { name: new RegExp(TITLE) }).getByRole('button', { name: /名额/ }).click()
    const days = page.getByRole('dialog', { name: new RegExp(`名额与预约：.*${TITLE}`) })
    // The booked place comes from the first test's order, which still counts after being redeemed.
    // The coupon test fills in the form but doesn't pay, so it isn't expected to add another.
    const booked = days.getByRole('row').filter({ hasText: '已约 1' }).first()
    await expect.poll(() => booked.isVisible(), { timeout: 8000 }).toBe(true)
    await booked.getByRole('button', { name: /上午名额/ }).click()
    const edit = page.getByRole('dialog', { name: /调整 .* 上午 名额/ })
    // 0 is below the 1 already booked, which is the smallest case that has to be refused.
    await edit.getByLabel('当日名额').fill('0')
    await edit.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-message--error').allInnerTexts(), { timeout: 8000 }).toContain('该时段已预约1个，名额不能少于已预约数')
    // Had the change gone through, 0 places less 1 booked would show as a negative remainder.
    expect(await booked.innerText()).not.toContain('剩余 -')
    expect(op.errors.filter((e) => !e.includes('status of 400'))).toEqual([])
    await op.close()
  })

  it('offers only the app\'s cities', async () => {
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '套餐管理')
    await page.getByRole('button', { name: '新建套餐' }).click()
    const dialog = page.getByRole('dialog', { name: '新建套餐' })
    const input = dialog.getByRole('combobox', { name: '城市' })
    await input.click()
    await input.pressSequentially('火星', { delay: 30 })
    await expect.poll(() => page.getByRole('option').filter({ visible: true }).count()).toBe(0)
    // Emptied first, as the next keys would otherwise be added to the unknown name and match
    // nothing.
    await input.fill('')
    await input.pressSequentially('suzhou', { delay: 30 })
    await expect.poll(() => page.getByRole('option', { name: '苏州市', exact: true }).filter({ visible: true }).isVisible()).toBe(true)
    expect(op.errors).toEqual([])
    await op.close()
  })
})

describe('the audit log', () => {
  it('filters by action and target, names records and shows labelled fields, failed sign-ins included', async () => {
    // Makes the failed sign-in that the log is then searched for. It has to come before the
    // search, and it uses the technician's name so that the entry can be told from others.
    await fetch(`${baseUrl()}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: TECH.name, password: 'not-the-password' }) })
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    await section(page, '操作日志')
    const action = page.getByRole('combobox', { name: '操作', exact: true })
    await action.click()
    await page.getByRole('option', { name: '登录失败', exact: true }).filter({ visible: true }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // The child combinators and the row class keep this to the log's own entries, so content
    // inside an opened entry isn't counted as a row.
    const rows = page.locator('.el-table__body > tbody > tr.el-table__row')
    // `every` on an empty list is true, so at least one row must be there before the filter is
    // judged.
    await expect.poll(async () => (await rows.allInnerTexts()).length, { timeout: 8000 }).toBeGreaterThan(0)
    expect((await rows.allInnerTexts()).every((t) => t.includes('登录失败'))).toBe(true)
    await rows.filter({ hasText: TECH.name }).first().locator('.el-table__expand-icon').click()
    await expect.poll(() => page.locator('.changes').first().innerText()).toContain('密码错误')
    expect(await page.locator('.changes').first().innerText()).toContain('结果')
    await action.click()
    await page.getByRole('option', { name: '新建套餐', exact: true }).filter({ visible: true }).click()
    await page.getByLabel('对象').fill(TITLE)
    await page.getByRole('button', { name: '查询' }).click()
    // Exactly one entry is expected, as the package was created once. The pattern wants its number
    // and its name, so an entry with a bare id would fail.
    await expect.poll(() => rows.allInnerTexts(), { timeout: 8000 }).toEqual([expect.stringMatching(new RegExp(`套餐 \\d+「${TITLE}」`))])
    expect(op.errors).toEqual([])
    await op.close()
  })
})

describe('accessibility of the console', () => {
  const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
  // Each name is passed to `section`, so it must equal both the menu item and the heading.
  const SECTIONS = ['订单与核销', '套餐管理', '轮播图', '汽车服务', '优惠券', '系统通知', '估价申请', '系统设置', '运营账号', '操作日志']

  // Scans the page as it stands and returns one line per serious or critical rule with up to three
  // of the elements concerned; a rule broken by five elements lists the first three. Returning
  // text makes a failed comparison with an empty list show what is wrong and where.
  async function serious(page: Page): Promise<string[]> {
    const r = await new AxeBuilder({ page }).withTags(TAGS).analyze()
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`)
  }

  it('has no serious or critical violation on the sign-in form', async () => {
    // The form is only seen before signing in, so a bare context is opened here instead of
    // `openConsole`, which takes an account.
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${baseUrl()}/admin/`)
    await page.getByLabel('账号').waitFor()
    expect(await serious(page)).toEqual([])
    await context.close()
  })

  it('has no serious or critical violation on any section or the package editor', async () => {
    const op = await openConsole(browser, ADMIN)
    const { page } = op
    // Findings are gathered by section and compared once at the end, so one bad section doesn't
    // hide the others. Only sections with findings get a key, which is why an empty object means
    // that none were reported.
    const found: Record<string, string[]> = {}
    for (const s of SECTIONS) {
      await section(page, s)
      // Waits for requests to settle, so that the scan covers the loaded content and not a
      // half-filled section.
      await page.waitForLoadState('networkidle')
      const v = await serious(page)
      if (v.length) found[s] = v
    }
    await section(page, '套餐管理')
    await page.getByRole('button', { name: '新建套餐' }).click()
    await page.getByRole('dialog', { name: '新建套餐' }).waitFor()
    // the dialog fades in; its colours are its own once the fade has ended
    await page.waitForTimeout(600)
    const v = await serious(page)
    if (v.length) found['新建套餐'] = v
    expect(found).toEqual({})
    expect(op.errors).toEqual([])
    await op.close()
  })
})
