/*
 * Boots the app on one page over a fake backend, acts as a member would, and reads back the
 * rendered text, the routes and the recorded requests. The list tests start with `openOrders`,
 * move on with `scrollToEnd` or a pull-down, and compare the tab and cursor pairs from `asked`
 * with the expected sequence. The detail tests push an order onto the router through `openDetail`,
 * without passing the list. The payment result tests boot that page directly with its query.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused, type Booted, type FakeBackend, type Call } from '../helpers/app'
import { installSystem } from '@/platform/system'
import { router } from '@/core/router'
import type { Order } from '@/api/types'
import { makeOrder, makeSetMeal } from './fixtures'
import { shown, switchTab, tap } from './helpers'

// A module is loaded once and then cached, so importing the pages here keeps their loading time
// out of the single tests.
beforeAll(async () => {
  await Promise.all([import('@/pages/user/dindan.vue'), import('@/pages/user/orderDetail.vue'), import('@/pages/index/indexPayment.vue')])
})
// The payment result tests fake the clock; restoring it here also covers a test that stops
// halfway.
afterEach(() => vi.useRealTimers())

/**
 * `from` shifts the numbers, so lists for different tabs need not share any: from 100 gives SN100,
 * SN101 and so on. `over` is spread last and therefore wins over the generated number.
 */
const orders = (n: number, over: Partial<Order> = {}, from = 0) =>
  Array.from({ length: n }, (_, i) => makeOrder({ sn: `SN${from + i}`, ...over }))

async function openOrders(backend: FakeBackend, names = '0'): Promise<Booted> {
  return bootApp({ route: 'pages/user/dindan', query: { names }, backend, token: 'tok' })
}

/** Scroll the shown tab's list to its end, as a person would. */
async function scrollToEnd(app: Booted): Promise<void> {
  // The page can hold a scroll area per tab, so the visible one is picked; scrolling a hidden one
  // would not stand for what the member does.
  const area = app.page().findAll('.scroll-area').find((a) => a.isVisible())!.element as HTMLElement
  // The test DOM does no layout and would report these sizes as 0, so they are set by hand. They
  // are configurable because a second call on the same element defines them again.
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 })
  // Starting from 0 makes the next event a real move downwards on repeated calls too. The end is
  // reached at 1400, since 1400 + 600 gives the full height of 2000.
  area.scrollTop = 0
  area.dispatchEvent(new Event('scroll'))
  area.scrollTop = 1400
  area.dispatchEvent(new Event('scroll'))
  await app.settle()
}

/**
 * Cards of a tab that is not shown may stay in the DOM, so only visible ones count.
 */
const cards = (app: Booted) => app.page().findAll('.orders__card').filter((c) => c.isVisible())
/** the requests for my orders: tab and cursor ("-" for the first page) */
const asked = (b: FakeBackend) => b.callsTo('/member/my-order').map((c) => `${c.query.is_use}/${c.query.cursor ?? '-'}`)
/**
 * A null `next` marks the last page.
 */
const page = (lists: Order[], next: string | null) => ok({ lists, next_cursor: next })

/**
 * A backend that pages by key, as the real one does: newest payment first, then
 * id; the cursor names the last row of the page before. Orders may change
 * between two pages.
 */
function keyedOrders(rows: Array<Order & { paid_at: string; id: number }>, size = 20) {
  // Keys are compared as text, so the id is padded to six digits: without that, "9" would sort
  // after "10". The same holds for the time, which must keep its fixed width.
  const key = (o: { paid_at: string; id: number }) => `${o.paid_at}#${String(o.id).padStart(6, '0')}`
  return (c: Call) => {
    const tab = Number(c.query.is_use)
    // The tab is filtered anew for each request, so an order whose is_use changes between two
    // pages leaves it. `filter` gives a new array, so sorting does not reorder `rows`.
    const sorted = rows.filter((o) => Number(o.is_use) === tab).sort((a, b) => (key(a) < key(b) ? 1 : -1))
    // Strictly below the cursor, because the row it names was already sent. A row added above it
    // changes nothing in the pages that follow, which counting by offset could not promise.
    const from = c.query.cursor ? sorted.filter((o) => key(o) < c.query.cursor!) : sorted
    // The answer carries a cursor only when rows remain beyond this page: with exactly 20 left and
    // a size of 20 it is null.
    const lists = from.slice(0, size)
    // a copy, as the wire would hand it over
    return page(JSON.parse(JSON.stringify(lists)) as Order[], from.length > size ? key(lists.at(-1)!) : null)
  }
}

describe('my orders', () => {
  it.each([
    ['a page with a cursor asks for the next one by it; a page without one ends the list', 20, 'K20', ['0/-', '0/K20']],
    ['a first page without a cursor is the last, however long', 20, null, ['0/-']],
    ['a short first page without a cursor', 7, null, ['0/-']],
  ])('%s', async (_c, first, next, pages) => {
    // The page behind the cursor is empty, so the number of cards stays at `first` and only the
    // recorded requests tell whether a second page was fetched.
    const backend = fakeBackend().on('GET /member/my-order', (c: Call) => (c.query.cursor ? page([], null) : page(orders(first), next)))
    const app = await openOrders(backend)
    expect(cards(app)).toHaveLength(first)
    expect(backend.callsTo('/member/my-order')[0]!.header.Authorization).toBe('Bearer tok')
    await scrollToEnd(app)
    expect(asked(backend)).toEqual(pages)
    // With a cursor the first scroll is spent on loading the empty last page, so the notice comes
    // with the second scroll. Without one the list has already ended and the first scroll shows
    // it.
    expect(shown(app)).toEqual(next === null ? ['没有更多订单了'] : [])
    await scrollToEnd(app)
    expect(asked(backend)).toEqual(pages)
    expect(shown(app).at(-1)).toBe('没有更多订单了')
  })

  it('an order redeemed and another paid while the member scrolls: every order shows once, none is lost', async () => {
    // The minutes run from 00 to 44, so SN44 is the newest and the first page holds SN44 down to
    // SN25.
    const rows = Array.from({ length: 45 }, (_, i) => ({ ...makeOrder({ sn: `SN${i}` }), id: i + 1, paid_at: `2027-01-05 10:${String(i).padStart(2, '0')}:00` }))
    const backend = fakeBackend().on('GET /member/my-order', keyedOrders(rows))
    const app = await openOrders(backend)
    expect(cards(app)).toHaveLength(20)
    // between two pages: the newest order shown is redeemed, a new one is paid
    rows.find((o) => o.sn === 'SN44')!.is_use = 1
    // Paid at 11:00, this order sorts above the cursor left at SN25. The next pages are therefore
    // SN24 to SN5 and SN4 to SN0, which makes 20 + 20 + 5 = 45 cards in three requests.
    rows.push({ ...makeOrder({ sn: 'SN-NEW' }), id: 99, paid_at: '2027-01-05 11:00:00' })
    await scrollToEnd(app)
    await scrollToEnd(app)
    // In the card's text the state follows the number without a gap, so the lazy match ends before
    // the first character of a state label.
    const sns = cards(app).map((c) => c.text().match(/订单编号：(\S+?)(?=待|已|退)/)![1])
    expect(new Set(sns).size).toBe(sns.length)
    // the 44 older orders all arrived, each once; the redeemed one stays where it was seen
    expect(sns).toHaveLength(45)
    expect(asked(backend)).toHaveLength(3)
    // a pull-down at the top shows the list as it is now
    app.page().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    // The refresh replaces the list instead of merging into it: SN44 now belongs to the other tab
    // and must be gone, and the request carries no cursor.
    await app.settle()
    const now = cards(app).map((c) => c.text())
    expect(now[0]).toContain('SN-NEW')
    expect(now.some((t) => t.includes('SN44'))).toBe(false)
    expect(asked(backend).at(-1)).toBe('0/-')
  })

  it('a pull-down that fails keeps the list as it was; one after the list ended starts it again', async () => {
    let down = false
    // The reply is a function, so `down` is read at each request and the same backend can fail and
    // recover.
    const backend = fakeBackend().on('GET /member/my-order', () => (down ? 'fail' : page(orders(3), null)))
    const app = await openOrders(backend)
    await scrollToEnd(app)
    expect(shown(app)).toEqual(['没有更多订单了'])
    down = true
    app.page().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await app.settle()
    // The old cards may be dropped only once a new first page has arrived; clearing them when the
    // pull starts would leave an empty list after the failure.
    expect(cards(app)).toHaveLength(3)
    expect(shown(app).at(-1)).toBe('加载失败')
    // The model value of van-pull-refresh is its loading state. It has to return to false after a
    // failure as well, or the indicator would stay open.
    expect(app.page().findComponent({ name: 'van-pull-refresh' }).props('modelValue')).toBe(false)
    down = false
    app.page().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await app.settle()
    // The opening, the failed pull and the repeated pull each ask for the first page. The third
    // request also shows that the end reached earlier does not block a refresh.
    expect(asked(backend)).toEqual(['0/-', '0/-', '0/-'])
  })

  it('a used entry in the first tab is hidden', async () => {
    // The backend sends 20 entries for the unused tab, one of them used; the page itself has to
    // drop that one and show 19.
    const list = [...orders(19), makeOrder({ sn: 'USED', is_use: 1 })]
    const backend = fakeBackend().on('GET /member/my-order', page(list, null))
    const app = await openOrders(backend)
    expect(cards(app)).toHaveLength(19)
    expect(app.page().text()).not.toContain('USED')
  })

  it('shows an entry: number, state, package, date, slot, unit price, count and total', async () => {
    const backend = fakeBackend().on('GET /member/my-order', page([makeOrder({ total_money: 672, num: 5 })], null))
    const app = await openOrders(backend)
    const text = cards(app)[0]!.text()
    // The unit price is the total divided by the count: 672 / 5 = 134.4, written without a
    // trailing zero.
    for (const part of ['订单编号：QM202601050001', '待使用', '精致洗车', '预定日期：2026年1月5日', '上门时段：上午', '￥134.4', 'X 5', '共计：￥672']) {
      expect(text).toContain(part)
    }
    expect(cards(app)[0]!.find('img').attributes('src')).toBe('/seed/meal-1.jpg')
  })

  // The last column is the reason line as shown, empty when there is none. A refund amount is
  // appended to it in its shortest form, so '662.00' reads ￥662. An entry without a status falls
  // back to the label for unused orders.
  it.each<[string, Partial<Order>, string, string]>([
    ['an unpaid order', { status: 'unpaid' }, '待支付', ''],
    ['a paid one', { status: 'paid', is_use: 0 }, '待使用', ''],
    ['one being refunded', { status: 'refunding', reason: '该时段已约满' }, '退款中', '原因：该时段已约满'],
    ['a refunded one, with its reason and amount', { status: 'refunded', reason: '门店取消：技师无法到场', refund_money: '662.00' }, '已退款', '原因：门店取消：技师无法到场已退款￥662'],
    ['one cancelled at the cashier', { status: 'cancelled' }, '已取消', ''],
    ['one whose payment window passed', { status: 'closed', reason: '支付超时，订单已关闭' }, '已关闭', '原因：支付超时，订单已关闭'],
    ['one moved to another day', { status: 'paid', reason: '门店改期至2027年1月8日 下午' }, '待使用', '原因：门店改期至2027年1月8日 下午'],
    ['an entry without a state (an older answer)', {}, '待使用', ''],
  ])('the first tab shows %s as %s', async (_c, over, label, reason) => {
    const backend = fakeBackend().on('GET /member/my-order', page([makeOrder(over)], null))
    const app = await openOrders(backend)
    expect(cards(app)[0]!.find('[data-testid="state"]').text()).toBe(label)
    // The element is missing when there is nothing to explain, and asking a missing element for
    // its text throws, hence the `exists` check. White space is removed on both sides because the
    // template's line breaks do not matter here.
    const r = cards(app)[0]!.find('[data-testid="reason"]')
    expect(r.exists() ? r.text().replace(/\s+/g, '') : '').toBe(reason.replace(/\s+/g, ''))
  })

  it('switching tabs loads the first page of each again', async () => {
    // Numbers start at is_use × 100, giving SN0 to SN2 in the first tab and SN100 to SN102 in the
    // second, so a card's number tells which tab it came from.
    const backend = fakeBackend().on('GET /member/my-order', (c: Call) => page(orders(3, { is_use: Number(c.query.is_use) }, Number(c.query.is_use) * 100), null))
    const app = await openOrders(backend)
    await switchTab(app, '已使用')
    expect(cards(app)[0]!.text()).toContain('已使用')
    expect(cards(app)[0]!.classes()).toContain('orders__card--used')
    await switchTab(app, '未使用')
    expect(asked(backend)).toEqual(['0/-', '1/-', '0/-'])
    expect(cards(app)[0]!.text()).toContain('SN0')
  })

  // Only 1 selects the second tab; a number out of range or a text that is no number falls back to
  // the first.
  it.each([['1', '1/-'], ['0', '0/-'], ['7', '0/-'], ['x', '0/-']])('names %s opens the matching tab (%s)', async (names, first) => {
    const backend = fakeBackend().on('GET /member/my-order', page([], null))
    await openOrders(backend, names)
    expect(asked(backend)).toEqual([first])
  })

  // The broken answer carries a cursor of its own, K9. It must not be taken over while the list
  // beside it is unusable, or the next scroll would skip the page after K20.
  it.each([
    ['a refusal', refused('忙', 1)],
    ['a transport failure', 'fail'],
    ['a broken answer', ok({ lists: 'x', next_cursor: 'K9' })],
  ])('%s changes nothing and the same page is asked again', async (_c, reply) => {
    let first = true
    const backend = fakeBackend().on('GET /member/my-order', (c: Call) => {
      if (!c.query.cursor) return page(orders(20), 'K20')
      // Only the first request for the second page gets the faulty reply; the repeated one is
      // answered properly.
      if (first) { first = false; return reply }
      return page([], null)
    })
    const app = await openOrders(backend)
    await scrollToEnd(app)
    expect(cards(app)).toHaveLength(20)
    await scrollToEnd(app)
    // The cursor moves on only after a page was taken in, so the retry names K20 again.
    expect(asked(backend)).toEqual(['0/-', '0/K20', '0/K20'])
  })

  it('one page at a time: scrolling again while a page loads asks for nothing more', async () => {
    // 'never' leaves the second page pending, so the list is still loading when the second scroll
    // arrives. Another request with K20 at that point could bring the same orders twice.
    const backend = fakeBackend().on('GET /member/my-order', (c: Call) => (c.query.cursor ? 'never' : page(orders(20), 'K20')))
    const app = await openOrders(backend)
    await scrollToEnd(app)
    await scrollToEnd(app)
    expect(asked(backend)).toEqual(['0/-', '0/K20'])
  })

  it('sizes each list to the window below the bar and the tabs', async () => {
    // The window is replaced before the app boots, so the page already measures the 800 px when it
    // sizes its lists. At a width of 375 px one upx is half a pixel, as the full width counts 750
    // upx.
    const restore = installSystem({
      getSystemInfoSync: () => ({ statusBarHeight: 20, windowWidth: 375, windowHeight: 800, screenWidth: 375, screenHeight: 800, platform: 'ios' }),
      upx2px: (n: number) => n / 2,
    })
    const app = await openOrders(fakeBackend().on('GET /member/my-order', page([], null)))
    expect((app.page().find('.scroll-area').element as HTMLElement).style.height).toBe(`${800 - 0 - 100}px`)
    restore()
  })
})

describe('the order detail', () => {
  // These texts hold characters that have a meaning in a query string. The percent sign followed
  // by a space is no valid escape, so decoding the text once too often would throw, and leaving &
  // or # unescaped would cut it short.
  const tricky = makeOrder({
    name: '李&四=?',
    address: '成都市#天府大道 100% 满意?a=1&b=2',
    setMeal: makeSetMeal({ id: 9, title: '洗车&打蜡', intro: '内含 # 与 %' }),
    setMealItem: { id: 91, type_name: 'SUV', price: 188 },
    pay_money: 662,
  })

  it('a tap on an order hands it over whole, also texts with & = ? % #', async () => {
    const backend = fakeBackend().on('GET /member/my-order', page([tricky], null))
    const app = await openOrders(backend)
    await cards(app)[0]!.trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/orderDetail')
    const text = app.page().text()
    for (const part of ['姓名：李&四=?', '服务地址：成都市#天府大道 100% 满意?a=1&b=2', '洗车&打蜡', '内含 # 与 %', '￥188', '车型：SUV', '数量：5', '交易编号：QM202601050001', '交易方式：支付宝支付', '交易时间：2026-01-04 10:20:30', '订单总额：￥662']) {
      expect(text).toContain(part)
    }
    // An empty list means the package and its item were read back without the loading error.
    expect(shown(app)).toEqual([])
  })

  // Opens the detail on top of another page and hands the order over as the router's second
  // argument. This allows orders that the list would never show, such as malformed ones.
  async function openDetail(order: Record<string, unknown>): Promise<Booted> {
    const app = await bootApp({ route: 'pages/index/indexPayment', token: 'tok', backend: fakeBackend().on('GET /member/user-info', ok({})) })
    await router.push('/pages/user/orderDetail', order)
    await app.settle()
    return app
  }

  // Codes other than 1 and 2, and an empty text, are shown as 无.
  it.each([[1, '微信支付'], [2, '支付宝支付'], [3, '无'], ['', '无']])('pay_type %s is shown as %s', async (payType, name) => {
    const app = await openDetail({ ...makeOrder(), pay_type: payType })
    expect(app.page().text()).toContain(`交易方式：${name}`)
  })

  // The third column lists texts that must appear, the fourth those that must not. A refund amount
  // of 0, an empty payment time and an empty reason each leave their line out, label included.
  // With is_use 1 the order reads as used although its status is still paid.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['a refunded order: its state, the reason, the amount and when it was paid', { status: 'refunded', reason: '门店取消：技师无法到场', refund_money: '662.00', paid_at: '2027-01-05 10:00:00' },
      ['订单状态：已退款', '原因：门店取消：技师无法到场', '退款金额：￥662', '支付时间：2027-01-05 10:00:00'], []],
    ['one being refunded', { status: 'refunding', reason: '该时段已约满', refund_money: 0 }, ['订单状态：退款中', '原因：该时段已约满'], ['退款金额']],
    ['an unpaid one', { status: 'unpaid', paid_at: '' }, ['订单状态：待支付'], ['支付时间', '原因：']],
    ['a closed one', { status: 'closed', reason: '支付超时，订单已关闭' }, ['订单状态：已关闭', '原因：支付超时，订单已关闭'], []],
    ['a cancelled one', { status: 'cancelled' }, ['订单状态：已取消'], ['原因：']],
    ['a used one', { status: 'paid', is_use: 1 }, ['订单状态：已使用'], []],
    ['one without a state', { is_use: 0 }, ['订单状态：待使用'], []],
  ])('shows %s', async (_c, over, parts, absent) => {
    const app = await openDetail({ ...makeOrder(), ...over })
    const text = app.page().text()
    for (const p of parts) expect(text).toContain(p)
    for (const p of absent) expect(text).not.toContain(p)
  })

  // The three rows break the package in different ways: text that is not JSON, a value that is
  // absent, and an array where an object is expected. The failure has to stay within the package
  // part, with the name and number still readable.
  it.each([
    ['a malformed package', { setMeal: '{not json' }],
    ['no package', { setMeal: undefined }],
    ['a package item that is a list', { setMealItem: [1, 2] }],
  ])('%s still shows the order, with "订单加载失败"', async (_c, patch) => {
    const order: Record<string, unknown> = { ...makeOrder(), ...patch }
    // Removes the key itself, so the parameter is absent rather than present with the value
    // undefined.
    for (const k of Object.keys(order)) if (order[k] === undefined) delete order[k]
    const app = await openDetail(order)
    // The message appears twice: as a toast, and in the page where it stays readable.
    expect(shown(app)).toEqual(['订单加载失败'])
    const text = app.page().text()
    expect(text).toContain('姓名：张先生')
    expect(text).toContain('交易编号：QM202601050001')
    expect(text).toContain('订单加载失败')
  })

  it('without page parameters shows "订单加载失败"', async () => {
    const app = await bootApp({ route: 'pages/user/orderDetail', token: 'tok' })
    expect(shown(app)).toEqual(['订单加载失败'])
  })

  it('the package row opens the package; one without an id opens nothing', async () => {
    const app = await openDetail({ ...makeOrder(), setMeal: makeSetMeal({ id: 9 }) })
    await tap(app, '查看套餐')
    expect(app.topRoute()).toBe('pages/index/indexsDetail')
    // Query values are texts, so the id 9 arrives as '9'.
    expect(app.topQuery()).toEqual({ id: '9' })
    // The rest pattern copies the package without its id. With nothing to open, the tap must leave
    // the detail page on top.
    const { id: _id, ...noId } = makeSetMeal()
    const other = await openDetail({ ...makeOrder(), setMeal: noId })
    await tap(other, '查看套餐')
    expect(other.topRoute()).toBe('pages/user/orderDetail')
  })

  it('the customer service icon opens customer service', async () => {
    const app = await openDetail({ ...makeOrder() })
    await tap(app, '联系客服')
    expect(app.topRoute()).toBe('pages/user/func')
    expect(app.topQuery()).toEqual({ type: 'service' })
  })
})

describe('the payment result', () => {
  // The codes 1 and 2 are turned into names, while a payWay that is already a name is shown as it
  // came.
  it.each([['2', '支付宝支付'], ['1', '微信支付'], ['微信', '微信'], ['支付宝', '支付宝']])('payWay %s is shown as %s, with the time the page opened', async (payWay, name) => {
    // Months count from 0, so 5 is June. With `shouldAdvanceTime` the fake clock moves along with
    // real time, so waits that rely on timers still end.
    vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2020, 5, 8, 9, 5, 3) })
    const app = await bootApp({ route: 'pages/index/indexPayment', query: { orderId: 'wx1', payWay } })
    expect(app.page().find('[data-testid="pay-way"]').text()).toBe(name)
    // Hours, minutes and seconds are written without leading zeros.
    expect(app.page().find('[data-testid="pay-time"]').text()).toBe('2020年6月8日 9:5:3')
    expect(app.page().text()).toContain('支付成功')
    expect(app.page().text()).toContain('感谢你对我们的信任与支持')
  })

  it('"查看订单" replaces it with my orders on the first tab; "完成" goes to the personal centre', async () => {
    // One backend serves both boots: the first ends on my orders, the second on the personal
    // centre.
    const backend = fakeBackend().on('GET /member/my-order', page([], null)).on('GET /member/user-info', ok({}))
    const app = await bootApp({ route: 'pages/index/indexPayment', query: { payWay: '支付宝' }, token: 'tok', backend })
    await tap(app, '查看订单')
    expect(app.topRoute()).toBe('pages/user/dindan')
    expect(app.topQuery()).toEqual({ names: '0' })
    const again = await bootApp({ route: 'pages/index/indexPayment', query: { payWay: '2' }, token: 'tok', backend })
    await tap(again, '完成', true)
    expect(again.topRoute()).toBe('pages/user/center')
  })
})
