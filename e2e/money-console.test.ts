import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, openApp, openConsole, outsideUrl, topPage } from './harness'
import { DEMO, signIn } from './hostile/api'

/**
 * The shop's side of money in a desktop-sized Chromium: a member books and pays
 * (as the app does, through the API and the provider's gateway); the shop cancels
 * the paid order from the console with a reason; the provider refunds it and its
 * refund notification marks it 已退款; the day's totals read the refund; and the
 * member finds the notices in 我的消息.
 */
const ADMIN = { name: 'admin', password: process.env.ADMIN_PASSWORD ?? 'quelmo-admin' }
const REASON = '技师临时无法上门'

let browser: Browser
let member: { phone: string; token: string }
/** a booking day of this journey alone, far ahead, so the day's totals are this order's */
let bookingDay = ''
let sn = ''
let amount = ''

async function call<T>(method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return await res.json() as T
}

beforeAll(async () => {
  browser = await launchBrowser()
  // the demo member: registering one would change the member count another journey reads
  member = { phone: DEMO.phone, token: await signIn(baseUrl(), DEMO.phone, DEMO.password) }
  const china = new Date(Date.now() + 8 * 3600_000)
  const ahead = new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate() + 200 + (Date.now() % 100)))
  bookingDay = ahead.toISOString().slice(0, 10)
  const [y, m, d] = bookingDay.split('-').map(Number)
  const detail = await call<{ data: { item: { items: Array<{ id: number; price: number }> } } }>('GET', `${baseUrl()}/index/set-meal-detail?id=1`)
  const order = await call<{ code: number; data: { order_sn: string; amount: string } & Record<string, unknown> }>('POST', `${baseUrl()}/member/add-order`, {
    set_meal_id: 1, item_id: detail.data.item.items[0]!.id, num: 1, time_frame: '下午', sub_date: `${y}年${m}月${d}日`, name: '退款用户', phone: member.phone,
    address: '成都市武侯区天府大道北段1700号', city: '成都市', pay_type: 2, discoun_id: '',
  }, member.token)
  expect(order.code).toBe(0)
  sn = order.data.order_sn
  amount = order.data.amount
  const paid = await call<{ status: string }>('POST', `${outsideUrl()}/pay/gateway/pay`, { order: order.data })
  expect(paid.status).toBe('paid')
})
afterAll(async () => { await browser?.close() })


describe('the shop cancels a paid order', () => {
  it('the member is refunded through the provider, the order reads 已退款, the day\'s totals count the refund, and the member is told', async () => {
    const { context, page, errors } = await openConsole(browser, ADMIN, { section: '订单与核销' })
    await page.getByLabel('手机号').fill(member.phone)
    await page.getByRole('button', { name: '查询', exact: true }).click()
    const row = page.locator('.el-table__row', { hasText: sn })
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toContain('未使用')
    await row.getByRole('button', { name: '详情' }).click()
    const drawer = page.getByRole('dialog', { name: '订单详情' })
    await drawer.getByRole('button', { name: '取消订单' }).click()
    const dialog = page.getByRole('dialog', { name: '取消订单' })
    await dialog.getByLabel('取消原因').fill(REASON)
    await dialog.getByRole('button', { name: '确认取消并退款' }).click()
    await expect.poll(() => page.locator('.el-message--success').allInnerTexts(), { timeout: 8000 }).toContain('订单已取消，退款处理中')
    // the detail shows the refund under way or done; closing it, the list read again shows 已退款 once the provider's refund notification arrived
    await expect.poll(() => drawer.innerText(), { timeout: 8000 }).toMatch(/退款中|已退款/)
    expect(await drawer.innerText()).toContain(REASON)
    await page.keyboard.press('Escape')
    await expect.poll(() => drawer.isVisible()).toBe(false)
    await expect.poll(async () => {
      await page.getByRole('button', { name: '查询', exact: true }).click({ timeout: 2000 })
      return row.innerText()
    }, { timeout: 15000, interval: 500 }).toContain('已退款')

    // the day's totals, by booking day: paid and refunded alike, net nothing
    const totals = page.getByTestId('day-totals')
    await page.getByLabel('按日期').getByText('按预约日期').click()
    const picker = page.getByLabel('对账日期')
    await picker.fill(bookingDay)
    await picker.press('Enter')
    await expect.poll(() => page.getByTestId('totals-refunded').innerText(), { timeout: 8000 }).toBe(`${amount}元`)
    expect(await page.getByTestId('totals-paid').innerText()).toBe(`${amount}元`)
    expect(await page.getByTestId('totals-net').innerText()).toBe('0.00元')
    expect(await totals.isVisible()).toBe(true)
    // the CSV of that day says the same
    const csv = await page.evaluate(async (day) => (await fetch(`/admin/api/orders.csv?by=booking&from=${day}&to=${day}`)).text(), bookingDay)
    expect(csv).toContain(sn)
    expect(csv).toContain('"已退款"')
    expect(csv).toContain(`"${REASON}"`)
    expect(errors).toEqual([])
    await context.close()

    const state = await call<{ data: { status: string; reason: string } }>('GET', `${baseUrl()}/member/order-state?sn=${sn}`, undefined, member.token)
    expect(state.data).toMatchObject({ status: 'refunded', reason: REASON })
    // 我的订单: the order reads 已退款 with the shop's reason
    const orders = await openApp(browser, { token: member.token, hash: '/pages/user/dindan?names=0' })
    const card = topPage(orders.page).locator('.orders__card', { hasText: sn })
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    expect(await card.getByTestId('state').innerText()).toBe('已退款')
    expect(await card.getByTestId('reason').innerText()).toContain(REASON)
    await orders.close()
    // 我的消息: the cancellation and the refund
    const app = await openApp(browser, { token: member.token, hash: '/pages/user/mymsg' })
    const list = topPage(app.page)
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain('订单已取消')
    expect(await list.innerText()).toContain('退款已原路退回')
    await app.close()
  })
})
