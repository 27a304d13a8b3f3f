import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, openConsole, outsideUrl } from './harness'

/** printing opens no dialog here: the ticket is read with the print stylesheet applied */
const noPrintDialog = () => { window.print = () => {} }
import { registerMember, type Member } from './hostile/api'

/**
 * The shop's day in a desktop-sized Chromium: the console is open on 今日概览
 * when a member pays for a booking of today (through the API and the
 * provider's gateway, as the app does); the alert comes and the overview's
 * figures move without a reload; the 管理员 gives the order to a 门店技师 on
 * the dispatch board; the technician's console opens on 我的任务, lists it,
 * prints its ticket without prices and redeems it; the day's report counts it once.
 */
const ADMIN = { name: 'admin', password: process.env.ADMIN_PASSWORD ?? 'quelmo-admin' }
const TECH = { name: `tech-cd-${Date.now() % 100000}`, password: 'tech-pass-1' }
const CITY = '成都市'

let browser: Browser
let member: Member
let title = ''
let today = ''
let frame: '上午' | '下午' = '下午'
/** the booking cut-offs before this journey, when it had to move them to book today */
let cutOffs: { am_until: string; pm_until: string } | null = null
/** the order the day's journey booked */
let bookedSn = ''

interface Session { cookie: string; csrf: string }
let admin: Session

async function call<T>(method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ body: T; headers: Headers }> {
  const res = await fetch(url, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return { body: await res.json() as T, headers: res.headers }
}
const asAdmin = async <T>(method: string, path: string, body?: unknown) =>
  (await call<{ code: number; data: T; message: string }>(method, `${baseUrl()}/admin/api${path}`, body, { cookie: admin.cookie, 'x-csrf-token': admin.csrf })).body

beforeAll(async () => {
  browser = await launchBrowser()
  member = await registerMember(baseUrl())
  const login = await call<{ data: { csrf: string } }>('POST', `${baseUrl()}/admin/api/login`, ADMIN)
  admin = { cookie: login.headers.get('set-cookie')!.split(';')[0]!, csrf: login.body.data.csrf }
  expect((await asAdmin('POST', '/operators', { name: TECH.name, password: TECH.password, role: 'technician', city: CITY })).code).toBe(0)
  const china = new Date(Date.now() + 8 * 3600_000)
  today = china.toISOString().slice(0, 10)
  const hour = china.getUTCHours()
  // today's 下午 is booked until its cut-off; late in the day the journey moves the cut-off for its run
  frame = hour < 11 ? '上午' : '下午'
  if (hour >= 17) {
    cutOffs = (await asAdmin<{ am_until: string; pm_until: string }>('GET', '/booking-settings')).data
    expect((await asAdmin('PUT', '/booking-settings', { am_until: cutOffs.am_until, pm_until: '23:59' })).code).toBe(0)
  }
  const detail = await call<{ data: { item: { title: string } } }>('GET', `${baseUrl()}/index/set-meal-detail?id=1`)
  title = detail.body.data.item.title
})
afterAll(async () => {
  if (cutOffs) await asAdmin('PUT', '/booking-settings', cutOffs)
  await browser?.close()
})

/** a booking of today's slot for the journey's member, paid at the provider's gateway */
async function bookAndPay(): Promise<{ sn: string; amount: string }> {
  const detail = await call<{ data: { item: { items: Array<{ id: number }> } } }>('GET', `${baseUrl()}/index/set-meal-detail?id=1`)
  const [y, m, d] = today.split('-').map(Number)
  const order = await call<{ code: number; message: string; data: { order_sn: string; amount: string } & Record<string, unknown> }>('POST', `${baseUrl()}/member/add-order`, {
    set_meal_id: 1, item_id: detail.body.data.item.items[0]!.id, num: 1, time_frame: frame, sub_date: `${y}年${m}月${d}日`, name: '调度用户', phone: member.phone,
    address: '成都市锦江区红星路三段1号', city: CITY, pay_type: 2, discoun_id: '',
  }, { authorization: `Bearer ${member.token}` })
  expect(order.body.code, order.body.message).toBe(0)
  const paid = await call<{ status: string }>('POST', `${outsideUrl()}/pay/gateway/pay`, { order: order.body.data })
  expect(paid.body.status).toBe('paid')
  return { sn: order.body.data.order_sn, amount: order.body.data.amount }
}


const cents = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100)

describe('the shop\'s day', () => {
  it('a paid booking is announced, counted, dispatched, redeemed by its technician and reported once', async () => {
    const op = await openConsole(browser, ADMIN, { init: noPrintDialog })
    const { page } = op
    // the console opens on today's overview
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('今日概览')
    const city = page.getByTestId(`overview-${CITY}`)
    await expect.poll(() => city.isVisible(), { timeout: 10000 }).toBe(true)
    const paidBefore = cents(await city.getByTestId('paid').locator('strong').innerText())
    const slot = city.getByTestId(`slot-${frame}`).locator('strong')
    const bookedBefore = Number((await slot.innerText()).split('/')[0])
    // the live feed is connected before the payment
    await expect.poll(() => page.locator('.shell').getAttribute('data-live'), { timeout: 10000 }).toBe('on')

    const { sn, amount } = await bookAndPay()
    bookedSn = sn
    const [y, m, d] = today.split('-').map(Number)
    await expect.poll(() => page.locator('.new-order').allInnerTexts(), { timeout: 10000 }).toContain(`新订单：${title} · ${y}年${m}月${d}日 ${frame}`)
    // the figures move without a reload (other journeys may pay at the same time: at least this order's amount)
    await expect.poll(async () => cents(await city.getByTestId('paid').locator('strong').innerText()), { timeout: 10000 }).toBeGreaterThanOrEqual(paidBefore + cents(amount))
    expect(Number((await slot.innerText()).split('/')[0])).toBeGreaterThanOrEqual(bookedBefore + 1)
    // the sections the order concerns carry a badge until they are opened
    expect(Number(await page.getByTestId('badge-dispatch').innerText())).toBeGreaterThanOrEqual(1)

    // the figure opens the list behind it
    await city.getByTestId('to-redeem').click()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('订单与核销')
    await expect.poll(() => page.locator('.el-table__row', { hasText: sn }).count(), { timeout: 8000 }).toBe(1)

    // the 管理员 gives the order to the technician on the dispatch board
    await page.getByRole('menuitem', { name: '调度' }).click()
    await expect.poll(() => page.getByTestId('badge-dispatch').count()).toBe(0)
    const card = page.getByRole('article', { name: `订单 ${sn}` })
    await expect.poll(() => card.innerText(), { timeout: 10000 }).toContain('未派单')
    expect(await card.innerText()).toContain('成都市锦江区红星路三段1号')
    expect(await card.getByRole('combobox', { name: `派单 ${sn}` }).count()).toBe(1)
    await card.locator('.el-select__wrapper').click()
    await page.getByRole('option', { name: TECH.name, exact: true }).filter({ visible: true }).click()
    await expect.poll(() => page.locator('.el-message--success').allInnerTexts(), { timeout: 8000 }).toContain(`已派给${TECH.name}`)
    await expect.poll(() => card.innerText(), { timeout: 8000 }).not.toContain('未派单')
    expect(op.errors).toEqual([])

    // the technician's console opens on 我的任务 and lists it
    const tech = await openConsole(browser, TECH, { init: noPrintDialog })
    const tp = tech.page
    await expect.poll(() => tp.getByRole('heading', { level: 1 }).innerText()).toBe('我的任务')
    const task = tp.getByRole('listitem', { name: `任务 ${sn}` })
    await expect.poll(() => task.isVisible(), { timeout: 10000 }).toBe(true)
    // its ticket: everything for the door, no price
    await task.getByRole('button', { name: '打印派工单' }).click()
    await tp.emulateMedia({ media: 'print' })
    const ticket = tp.getByTestId('work-ticket')
    await expect.poll(() => ticket.isVisible()).toBe(true)
    const printed = await ticket.innerText()
    for (const part of [sn, title, '成都市锦江区红星路三段1号', '调度用户', member.phone, frame, '技师联']) expect(printed).toContain(part)
    expect(printed).not.toMatch(/元|单价|实付/)
    expect(await tp.getByRole('button', { name: '退出登录' }).isVisible()).toBe(false)
    await tp.emulateMedia({ media: 'screen' })
    // redeemed from there, through the order's card
    await task.getByRole('button', { name: '核销' }).click()
    const redeemCard = tp.getByRole('region', { name: '待核销订单' })
    await expect.poll(() => redeemCard.innerText(), { timeout: 8000 }).toContain(sn)
    await redeemCard.getByRole('button', { name: '确认核销' }).click()
    await expect.poll(() => tp.locator('.el-message--success').allInnerTexts(), { timeout: 8000 }).toContain('核销成功')
    await expect.poll(() => task.innerText(), { timeout: 8000 }).toContain('已使用')
    expect(tech.errors).toEqual([])
    await tech.close()

    // the report of the day counts it once, as the orders CSV does
    await page.getByRole('menuitem', { name: '报表' }).click()
    await expect.poll(() => page.getByTestId('report-total').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.locator('canvas').count(), { timeout: 8000 }).toBeGreaterThan(0)
    const counted = await page.evaluate(async ({ day, sn }) => {
      const report = (await (await fetch(`/admin/api/reports?from=${day}&to=${day}`)).json()).data
      const csv = await (await fetch(`/admin/api/orders.csv?by=payment&from=${day}&to=${day}`)).text()
      return { orders: report.orders, rows: csv.trim().split('\r\n').length - 1, mine: csv.split(`"${sn}"`).length - 1, cities: report.cities }
    }, { day: today, sn })
    expect(counted.mine).toBe(1)
    expect(counted.orders).toBe(counted.rows)
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('finds the member by the last 4 digits of the phone, with the order; a coupon and a notice go out from there once each', async () => {
    const op = await openConsole(browser, ADMIN, { init: noPrintDialog })
    const { page } = op
    const keys: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/admin\/api\/(coupon-kinds\/\d+\/grant|notices)$/.test(new URL(r.url()).pathname)) keys.push(r.headers()['idempotency-key'] ?? '')
    })
    await page.getByRole('menuitem', { name: '会员查询' }).click()
    await page.getByLabel('会员手机号').fill(member.phone.slice(-4))
    await page.getByRole('button', { name: '查询会员' }).click()
    const profile = page.getByRole('region', { name: '会员资料' })
    // several members may share the last digits: the list names them, and one is opened
    await expect.poll(async () => (await profile.isVisible()) || (await page.getByRole('cell', { name: member.phone }).isVisible()), { timeout: 8000 }).toBe(true)
    if (!(await profile.isVisible())) await page.locator('.el-table__row', { hasText: member.phone }).getByRole('button', { name: '查看' }).click()
    await expect.poll(() => profile.innerText(), { timeout: 8000 }).toContain(member.phone)
    expect(await page.getByRole('cell', { name: bookedSn }).isVisible()).toBe(true)

    expect(await profile.getByRole('combobox', { name: '发放优惠券' }).count()).toBe(1)
    await profile.locator('.el-select__wrapper').click()
    const option = page.getByRole('option').filter({ visible: true }).first()
    const kind = (await option.innerText()).trim()
    await option.click()
    await profile.getByRole('button', { name: '发放优惠券' }).click()
    await expect.poll(() => page.locator('.el-message--success').allInnerTexts(), { timeout: 8000 }).toContain('优惠券已发放')
    await expect.poll(() => page.getByRole('cell', { name: kind, exact: true }).count(), { timeout: 8000 }).toBeGreaterThan(0)

    const title = `会员查询通知${Date.now() % 10000}`
    await profile.getByLabel('通知标题').fill(title)
    await profile.getByLabel('通知内容').fill('您的爱车已完成保养，欢迎再来。')
    await profile.getByRole('button', { name: '发送通知' }).click()
    await expect.poll(() => page.locator('.el-message--success').allInnerTexts(), { timeout: 8000 }).toContain('通知已发送')
    // the notice's summary is its title when none is given
    await expect.poll(() => page.getByRole('cell', { name: title, exact: true }).count(), { timeout: 8000 }).toBe(2)
    expect(keys).toHaveLength(2)
    for (const key of keys) expect(key).toMatch(/^[\w.:-]{8,128}$/)
    expect(new Set(keys).size).toBe(2)
    expect(op.errors).toEqual([])
    await op.close()
  })
})
