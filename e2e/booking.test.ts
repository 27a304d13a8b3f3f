/*
 * Books one package through the form's own controls and follows the resulting order to its end.
 * The helpers lead from the package page to a completed form, then read the order number and
 * amount off the payment sheet. Each paying journey chooses the outcome itself and uses that order
 * number to find its order again among the member's orders. The order of calls matters: the form
 * must be open before it is filled, and the sheet exists only after 支付 is tapped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, chooseTomorrow, demoToken, expectRoute, expectToast, launchBrowser, noErrors, openApp, topPage } from './harness'

/**
 * The booking road: a package booked, paid in the payment sandbox, and found
 * in my orders. The journeys book 新能源车专属洗车 (package 14 of the seed: 35
 * morning and 25 afternoon places a day), which no other journey books, five
 * at a time on tomorrow's morning, so repeated runs do not exhaust its stock.
 */
const PACKAGE = 14
/**
 * Has to be the title the backend gives to `PACKAGE`, as the form and the order card are searched
 * for it; change the two together.
 */
const PACKAGE_TITLE = '新能源车专属洗车'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

async function openBookingForm(page: Page): Promise<void> {
  await expect.poll(() => topPage(page).getByRole('button', { name: '立即预约' }).isVisible(), { timeout: 10000 }).toBe(true)
  await topPage(page).getByRole('button', { name: '立即预约' }).click()
  await expectRoute(page, 'pages/index/indexsSubmit')
  await expect.poll(() => topPage(page).getByText(PACKAGE_TITLE).first().isVisible()).toBe(true)
}

/** tomorrow, slot, model, count 5, name, phone and an address picked from the suggestions */
async function fillForm(page: Page): Promise<void> {
  const form = topPage(page)
  await chooseTomorrow(page)
  await form.getByRole('button', { name: /请选择上门服务时段/ }).click()
  await form.getByRole('radio', { name: /^上午/ }).click()
  await form.getByRole('button', { name: /请选择车型/ }).click()
  await form.getByRole('radio', { name: 'SUV' }).click()
  // The count starts at 1, so four taps make 5. The amounts asserted in the journeys are worked
  // out for five.
  for (let i = 0; i < 4; i++) await form.getByRole('button', { name: '增加数量' }).click()
  await expect.poll(() => form.getByTestId('count').innerText()).toBe('5')
  await form.getByLabel('姓名').fill('预约测试')
  await form.getByLabel('联系方式').fill('13912345678')

  await form.getByRole('button', { name: /请选择您的详细服务地址/ }).click()
  const picker = form.locator('.select-add')
  await expect.poll(() => picker.getByTestId('current-address').innerText(), { timeout: 10000 }).toContain('成都市')
  // the map view draws itself with its pin and the phone's own position
  await expect.poll(() => picker.locator('.leaflet-marker-icon').count(), { timeout: 10000 }).toBe(1)
  // Typed key by key instead of filled in one go, so the field receives a run of input events as
  // it would from a person and the suggestions have something to follow.
  await picker.getByLabel('请选择服务地址').pressSequentially('天府软件', { delay: 40 })
  const suggestion = picker.getByRole('button', { name: /天府大道中段1366号/ })
  await expect.poll(() => suggestion.isVisible()).toBe(true)
  await suggestion.click()
  await expect.poll(() => picker.getByTestId('current-address').innerText()).toBe('四川省成都市高新区天府大道中段1366号')
  await picker.getByRole('button', { name: '完成' }).click()
  // Checked a second time because the picker and the form each display the address, and the form's
  // copy is what matters once 完成 has closed the choice.
  await expect.poll(() => form.getByTestId('address').innerText()).toBe('四川省成都市高新区天府大道中段1366号')
}

/** The sandbox sheet's order number, then its button. */
async function sandbox(page: Page, title: string): Promise<{ sn: string; amount: string }> {
  const sheet = page.getByRole('dialog', { name: title })
  await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(true)
  const sn = (await sheet.locator('dt:text("订单编号") + dd').innerText()).trim()
  const amount = (await sheet.getByLabel('支付金额').innerText()).trim()
  // The number is read from the `dd` right after its label; the pattern stops a changed sheet
  // layout from passing some other value on as the order number.
  expect(sn).toMatch(/^QM\d+/)
  // The sheet is still open at this point; the caller taps success or failure.
  return { sn, amount }
}

describe('booking and paying a package', () => {
  it('books with a coupon, pays with Alipay in the sandbox, and finds the paid order under 未使用', async () => {
    const token = await demoToken()
    const app = await openApp(browser, { token, hash: `/pages/index/indexsDetail?id=${PACKAGE}` })
    const { page } = app
    await openBookingForm(page)
    await fillForm(page)
    const form = topPage(page)

    // 99 × 5 = 495, × 0.8 = 396
    await expect.poll(() => form.getByTestId('payable').innerText()).toBe('￥396')
    await form.getByRole('button', { name: /优惠劵/ }).click()
    const chooser = form.locator('.my-coupon')
    // The role keeps to cards that can be tapped, the text to one kind of coupon, and `hasNot`
    // leaves out those carrying the 即将过期 picture. The 8 yuan expected below belongs to this kind.
    const coupon = chooser.locator('.my-coupon__card[role="button"]', { hasText: '无门槛立减券' }).filter({ hasNot: page.getByAltText('即将过期') }).first()
    await expect.poll(() => coupon.isVisible(), { timeout: 10000 }).toBe(true)
    await coupon.click()
    await expectToast(page, '选择成功')
    await expect.poll(() => chooser.isVisible()).toBe(false)
    await expect.poll(() => form.getByTestId('badge').innerText()).toBe('可减8元')
    // 396 − 8 = 388. The saving in the next check is counted from the full price, 495 − 388 = 107,
    // so it covers the discount and the coupon together.
    await expect.poll(() => form.getByTestId('payable').innerText()).toBe('￥388')
    await expect.poll(() => form.innerText()).toContain('已优惠107.00元')

    await form.getByRole('button', { name: '支付', exact: true }).click()
    const { sn, amount } = await sandbox(page, '支付沙箱 · 模拟支付宝收银台')
    expect(amount).toBe('￥388.00')
    await page.getByRole('button', { name: '模拟支付成功' }).click()

    await expectRoute(page, 'pages/index/indexPayment')
    const result = topPage(page)
    await expect.poll(() => result.getByText('支付成功', { exact: true }).isVisible()).toBe(true)
    expect(await result.getByTestId('pay-way').innerText()).toBe('支付宝')

    await result.getByRole('button', { name: '查看订单' }).click()
    await expectRoute(page, 'pages/user/dindan')
    const orders = topPage(page)
    const card = orders.locator('.orders__card', { hasText: sn })
    await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
    const text = await card.innerText()
    expect(text).toContain('待使用')
    expect(text).toContain(PACKAGE_TITLE)
    expect(text).toContain('上门时段：上午')
    expect(text).toContain('X 5')
    // The card shows prices before the coupon: 99 × 0.8 = 79.2 for one and 79.2 × 5 = 396 in
    // total. The detail page gives the 388 actually paid.
    expect(text).toContain('￥79.2')
    expect(text).toContain('共计：￥396')

    await card.click()
    await expectRoute(page, 'pages/user/orderDetail')
    const detail = topPage(page)
    await expect.poll(() => detail.innerText()).toContain(`交易编号：${sn}`)
    const all = await detail.innerText()
    for (const part of ['姓名：预约测试', '联系电话：13912345678', '服务地址：四川省成都市高新区天府大道中段1366号', '车型：SUV', '数量：5', '交易方式：支付宝支付', '订单总额：￥388', '￥99']) {
      expect(all).toContain(part)
    }
    noErrors(app)
    await app.close()
  })

  it('a cancelled WeChat Pay payment shows the failure, keeps the form, and my orders shows the order 已取消', async () => {
    const token = await demoToken()
    const app = await openApp(browser, { token, hash: `/pages/index/indexsDetail?id=${PACKAGE}` })
    const { page } = app
    await openBookingForm(page)
    await fillForm(page)
    const form = topPage(page)
    await form.getByRole('radio', { name: '微信支付' }).click()
    await form.getByRole('button', { name: '支付', exact: true }).click()
    const { sn, amount } = await sandbox(page, '支付沙箱 · 模拟微信支付收银台')
    // No coupon is chosen in this journey, so the discounted 396 is charged in full.
    expect(amount).toBe('￥396.00')
    await page.getByRole('button', { name: '模拟支付失败' }).click()
    await expectToast(page, '取消支付，支付失败')
    await expectRoute(page, 'pages/index/indexsSubmit')
    expect(await form.getByLabel('姓名').inputValue()).toBe('预约测试')

    // the order is cancelled, not sold: my orders shows it as 已取消
    const list = await fetch(`${baseUrl()}/member/my-order?is_use=0`, { headers: { Authorization: `Bearer ${token}` } })
    const body = (await list.json()) as { data: { lists: Array<{ sn: string; status: string }> } }
    expect(body.data.lists.find((o) => o.sn === sn)?.status).toBe('cancelled')
    // open my orders afresh, as from a bookmark
    await page.goto(`${baseUrl()}/#/pages/user/dindan?names=0`)
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start from that address.
    await page.reload()
    await expectRoute(page, 'pages/user/dindan')
    const card = topPage(page).locator('.orders__card', { hasText: sn })
    await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await card.getByTestId('state').innerText()).toBe('已取消')
    noErrors(app)
    await app.close()
  })

  it('a signed-out user tapping "支付" lands on the login page', async () => {
    const app = await openApp(browser, { hash: `/pages/index/indexsDetail?id=${PACKAGE}` })
    const { page } = app
    await openBookingForm(page)
    // The form is left empty on purpose: the sign-in prompt is expected ahead of any complaint
    // about missing fields.
    await topPage(page).getByRole('button', { name: '支付', exact: true }).click()
    await expectToast(page, '请先登陆后进行购买')
    await expectRoute(page, 'pages/user/login')
    noErrors(app)
    await app.close()
  })
})
