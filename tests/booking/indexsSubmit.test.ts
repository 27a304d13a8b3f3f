/*
 * Drives the booking form through a booted app with a fake backend, map, device and payment
 * provider, from loading a package to the page shown after payment. openForm registers the backend
 * answers and boots the route; the small helpers then press controls and read amounts as a user
 * would. The payment mock is shared: tests script its outcome, and the default order-state answer
 * is derived from its last result. The first group covers stock limits, discounts and coupons, the
 * second the order of checks, the request sent and how payment outcomes are resolved.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused, type Booted, type FakeBackend, type Call } from '../helpers/app'
import { installPayment, type PaymentRequest, type PaymentSuccess } from '@/platform/payment'
import { chinaToday, chineseDate } from '@/core/dates'
import { systemBack } from '@/platform/pageStack'
import type { SetMeal } from '@/api/types'
import { fakeDevice, fakeMapService, makeCoupon, makePayOrder, makeSetMeal } from './fixtures'
import { control, shown, tap } from './helpers'

/**
 * Undo functions collected during setup. They run in reverse order after each test, so nested
 * installations unwind correctly.
 */
const restores: Array<() => void> = []
/**
 * Recreated before each test, so call counts and one-time rejections do not leak from one test
 * into the next.
 */
let pay: ReturnType<typeof vi.fn<(req: PaymentRequest) => Promise<PaymentSuccess>>>

// the first page of a file compiles slowly: load it before the clock of the harness runs
beforeAll(async () => { await Promise.all([import('@/pages/index/indexsSubmit.vue'), import('@/components/myCoupon.vue'), import('@/components/self/selectAdd.vue'), import('@/components/popupSheet.vue')]) })

beforeEach(() => {
  restores.push(fakeMapService().restore, fakeDevice().restore)
  // By default a payment succeeds. The provider's own answer travels as a JSON string in rawdata,
  // and its shape depends on the provider: a prepayid for wxpay, a resultStatus otherwise.
  pay = vi.fn((req: PaymentRequest) => Promise.resolve<PaymentSuccess>({
    rawdata: JSON.stringify(req.provider === 'wxpay' ? { prepayid: 'wx-prepay-1' } : { resultStatus: '9000' }),
    channel: { id: req.provider, description: req.provider === 'wxpay' ? '微信支付' : '支付宝' },
  }))
  restores.push(installPayment({ requestPayment: pay }))
})
afterEach(() => {
  // A test that installed fake timers may have failed halfway, so the real clock is put back here
  // and not at the end of the test.
  vi.useRealTimers()
  while (restores.length) restores.pop()!()
})

/**
 * Options for openForm. A given detail replaces the whole package answer, which makes meal
 * irrelevant; meal just adjusts the default item. The answers are typed unknown so that a test can
 * also supply a malformed one.
 */
interface Open {
  meal?: Partial<SetMeal>
  detail?: unknown
  token?: string | null
  coupons?: unknown[]
  storage?: Record<string, unknown>
  backend?: FakeBackend
  /** the backend's answer to the order-state question */
  state?: unknown
}

/**
 * Leaving token out signs the user in as 'tok', while null signs the user out. The order-state
 * default is a function because it must look at the payment mock when the question arrives: a
 * fulfilled last payment gives 'paid', and a rejected one or none at all gives 'cancelled'.
 */
async function openForm(o: Open = {}): Promise<Booted> {
  const backend = (o.backend ?? fakeBackend())
  backend
    // by default the backend agrees with what the provider told the app last
    .on('GET /member/order-state', o.state ?? (() => ok({ order_sn: 'QM2026010512345', status: pay.mock.settledResults.at(-1)?.type === 'fulfilled' ? 'paid' : 'cancelled', message: '' })))
    .on('GET /index/set-meal-detail', o.detail ?? ok({ item: makeSetMeal(o.meal), coupons: [{ id: 1 }, { id: 2 }] }))
    .on('GET /member/my-coupons', (call: Call) => ok({ lists: call.query.status === '0' ? (o.coupons ?? []) : [] }))
    .on('GET /member/my-order', ok({ lists: [] }))
  return bootApp({
    route: 'pages/index/indexsSubmit',
    query: { id: '3' },
    backend,
    token: o.token === null ? undefined : (o.token ?? 'tok'),
    storage: o.storage,
  })
}

/**
 * Opens the slot pop-up first, since control finds visible elements only. The slot is matched by
 * contained text, so a label with a "full" suffix is found too.
 */
async function chooseSlot(app: Booted, name: '上午' | '下午'): Promise<void> {
  await tap(app, '请选择上门服务时段')
  await control(app, name).trigger('click')
  await app.settle()
}

/**
 * Settles after every click, so that the next press acts on the updated count and amounts. The
 * minus is the character "−", not a hyphen, and must match exactly.
 */
async function press(app: Booted, which: '+' | '−', times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await control(app, which, true).trigger('click')
    await app.settle()
  }
}

const count = (app: Booted) => app.page().find('[data-testid="count"]').text()
const badge = (app: Booted) => app.page().find('[data-testid="badge"]').text()
const payable = (app: Booted) => app.page().find('[data-testid="payable"]').text()

/**
 * Passing an empty string clears a field that was filled earlier, which the refusal tests use to
 * undo the valid defaults.
 */
async function fillContact(app: Booted, name = '张三', phone = '13800138000'): Promise<void> {
  await app.page().find('input[aria-label="姓名"]').setValue(name)
  await app.page().find('input[aria-label="联系方式"]').setValue(phone)
}

describe('the booking form', () => {
  it('loads the package: title, price, models with the first active, today as the date', async () => {
    const app = await openForm()
    expect(app.backend.callsTo('/index/set-meal-detail')[0]!.query).toEqual({ id: '3' })
    const text = app.page().text()
    expect(text).toContain('精致洗车')
    expect(text).toContain('168元')
    expect(text).toContain(chineseDate(chinaToday()))
    expect(control(app, '请选择车型').text()).toContain('轿车')
    expect(text).toContain('小计： ￥168.00')
    expect(payable(app)).toBe('￥168')
    expect(badge(app)).toBe('可减0元')
  })

  it('a stored address shows at once; without one the row asks for it', async () => {
    const withAddress = await openForm({ storage: { address: '成都市天府广场' } })
    expect(withAddress.page().find('[data-testid="address"]').text()).toBe('成都市天府广场')
    withAddress.unmount()
    // Local storage outlives the unmounted app, so the address has to be removed by hand before
    // the second boot can show the prompt.
    window.localStorage.removeItem('address')
    const without = await openForm()
    expect(without.page().find('[data-testid="address"]').text()).toBe('请选择地址')
  })

  // A negative stock is treated like zero. The last check makes sure that the refused click did
  // not select the slot behind the toast.
  it('marks a slot with no stock as full and refuses it', async () => {
    const app = await openForm({ meal: { am_stock: 0, pm_stock: -2 } })
    await tap(app, '请选择上门服务时段')
    expect(control(app, '上午').text()).toBe('上午(已满,不可预约)')
    expect(control(app, '下午').text()).toBe('下午(已满,不可预约)')
    await control(app, '上午').trigger('click')
    await app.settle()
    expect(shown(app)).toEqual(['预约人数已满，不能再预约了'])
    expect(control(app, '请选择上门服务时段').text()).not.toContain('上午')
  })

  // Counting starts at 1. With stock 3, two presses reach 3 and the third is stopped with a toast.
  // Without a slot, or with a stock that is no number, the limit is 0, so "+" lowers the count
  // from 1 to 0; a following "−" brings it back up to 1 with the minimum toast.
  it.each<[string, Partial<SetMeal>, '上午' | null, Array<'+' | '−'>, string, string[]]>([
    ['no slot: + gives 0, − gives 1 again', {}, null, ['+', '−'], '1', ['数量不能超过选择时段库存!', '预约数量不能小于1']],
    ['a slot with stock 3 stops + at 3', { am_stock: 3 }, '上午', ['+', '+', '+'], '3', ['数量不能超过选择时段库存!']],
    ['− at 1 stays 1', {}, '上午', ['−'], '1', ['预约数量不能小于1']],
    ['a slot whose stock did not load counts as 0', { am_stock: 'x' as unknown as number }, '上午', ['+'], '0', ['数量不能超过选择时段库存!']],
  ])('count bounds: %s', async (_c, meal, slot, presses, after, toasts) => {
    const app = await openForm({ meal })
    if (slot) await chooseSlot(app, slot)
    for (const p of presses) await press(app, p)
    expect(count(app)).toBe(after)
    expect(shown(app)).toEqual(toasts)
  })

  // At a unit price of 100 the totals make both rate steps visible: full price up to 4, 20% off
  // from 5 and 30% off at 10.
  it('keeps the count when switching to a slot with less stock, and applies the rate steps', async () => {
    const app = await openForm({ meal: { am_stock: 10, pm_stock: 3, items: [{ id: 1, type_name: '轿车', price: 100 }] } })
    await chooseSlot(app, '上午')
    await press(app, '+', 3)
    expect(payable(app)).toBe('￥400')
    await press(app, '+')
    // Five cost 500 × 0.8 = 400, the same as four at full price.
    expect(payable(app)).toBe('￥400')
    await press(app, '+', 4)
    expect(payable(app)).toBe('￥720')
    await press(app, '+')
    // Ten cost 1000 × 0.7 = 700, which is less than the 720 for nine. A larger count can therefore
    // lower the amount, and the coupon tests below depend on that.
    expect(payable(app)).toBe('￥700')
    expect(app.page().text()).toContain('已优惠300.00元')
    await press(app, '−', 2)
    await chooseSlot(app, '下午')
    // The afternoon slot has a stock of 3, yet the count of 8 stays: switching slots does not
    // clamp it.
    expect(count(app)).toBe('8')
  })

  // The quantity rate comes before the coupon: 168 × 5 = 840, 20% off leaves 672, and the coupon
  // of 10 leaves 662. The displayed saving adds both parts, 168 + 10 = 178, while the subtotal
  // stays at the undiscounted 840.
  it('shows the worked example: 168 × 5 with a coupon of 10', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm({ coupons: [makeCoupon(41, { id: 1, discount_price: 10, price: 50 })] })
    await chooseSlot(app, '上午')
    await press(app, '+', 4)
    await tap(app, '优惠劵')
    await tap(app, '券41')
    // The fake clock does not advance by itself, so the test moves it past the chooser's delay
    // before reading the amounts.
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(payable(app)).toBe('￥662')
    expect(badge(app)).toBe('可减10元')
    const text = app.page().text()
    expect(text).toContain('已优惠178.00元')
    expect(text).toContain('已优惠 ￥178.00')
    expect(text).toContain('小计： ￥840.00')
  })

  it('removes a coupon once the amount falls below its threshold, on − only', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    // The threshold is 300. Two of the first model cost 336 and two SUVs 376, so the coupon
    // qualifies throughout the model changes; one at 168 does not.
    const app = await openForm({ coupons: [makeCoupon(7, { id: 1, discount_price: 50, price: 300 })] })
    await chooseSlot(app, '上午')
    await press(app, '+')
    await tap(app, '优惠劵')
    await tap(app, '券7')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(badge(app)).toBe('可减50元')
    // a cheaper model keeps the coupon
    await tap(app, '请选择车型')
    await tap(app, 'SUV')
    await tap(app, '请选择车型')
    await tap(app, '轿车')
    expect(badge(app)).toBe('可减50元')
    await press(app, '−')
    expect(badge(app)).toBe('可减0元')
    expect(shown(app)).toContain('价格达不到优惠券门槛，被自动移除')
    // The count is already 1 and the coupon already gone, so this press must not announce the
    // removal a second time.
    await press(app, '−')
    expect(shown(app).filter((t) => t === '价格达不到优惠券门槛，被自动移除')).toHaveLength(1)
  })

  // With a unit price of 100, nine cost 720 and ten cost 700, so pressing "+" can push the amount
  // below a threshold. The comparison uses the amount before the coupon is subtracted, and
  // equality qualifies: at ten, a threshold of 700 holds although 690 is payable, while 700.01
  // fails.
  it.each([
    // [case, threshold, presses from 9, badge after, removed]
    ['+ from 9 (720) to 10 (700 after the discount) drops a coupon of threshold 710', 710, ['+'], '可减0元', true],
    ['+ to 10 keeps a coupon of threshold 700 exactly', 700, ['+'], '可减10元', false],
    ['+ to 10 drops one of 700.01', 700.01, ['+'], '可减0元', true],
    ['+ then − back to 9 (720) keeps a coupon of threshold 700', 700, ['+', '−'], '可减10元', false],
  ] as const)('judges the coupon on the amount after the quantity discount: %s', async (_c, threshold, presses, after, removed) => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm({ meal: { items: [{ id: 1, type_name: '轿车', price: 100 }] }, coupons: [makeCoupon(5, { id: 1, discount_price: 10, price: threshold })] })
    await chooseSlot(app, '上午')
    await press(app, '+', 8)
    await tap(app, '优惠劵')
    await tap(app, '券5')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(badge(app)).toBe('可减10元')
    expect(payable(app)).toBe('￥710')
    for (const p of presses) await press(app, p)
    expect(badge(app)).toBe(after)
    // Ten without the coupon cost 700 and with it 690; back at nine with the coupon it is 720 − 10
    // = 710.
    expect(payable(app)).toBe(removed ? '￥700' : presses.length === 1 ? '￥690' : '￥710')
    expect(shown(app).includes('价格达不到优惠券门槛，被自动移除')).toBe(removed)
  })

  it('opening the coupon row while signed out shows a toast and no chooser', async () => {
    const app = await openForm({ token: null })
    await tap(app, '优惠劵')
    expect(shown(app)).toEqual(['请登陆后查看优惠券 '])
    // The chooser is in the page but hidden, so visibility is tested and not existence. The empty
    // call list shows that the signed-out user's coupons were not requested.
    expect(app.page().find('.my-coupon').isVisible()).toBe(false)
    expect(app.backend.callsTo('/member/my-coupons')).toEqual([])
  })

  // Each open layer consumes one back press, and the route is still the form after both.
  it('the system back key closes a pop-up or a panel before it leaves the form', async () => {
    const app = await openForm()
    await tap(app, '请选择上门服务时段')
    expect(systemBack()).toBe('handled')
    await app.settle()
    expect(control(app, '请选择上门服务时段').isVisible()).toBe(true)
    expect(app.page().findAll('[role="radio"]').filter((r) => r.text() === '上午' && r.isVisible())).toHaveLength(0)
    await tap(app, '优惠劵')
    expect(systemBack()).toBe('handled')
    await app.settle()
    expect(app.page().find('.my-coupon').isVisible()).toBe(false)
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
  })

  // Both refusals lead to the same text, so the backend's "参数错误" does not reach the user. Without
  // a "支付" button no order can be started from this state.
  it.each([
    ['taken off', refused('套餐不存在或已下架', 404), '套餐不存在或已下架'],
    ['named by an id that is no number', refused('参数错误', 400), '套餐不存在或已下架'],
  ])('a package %s: the form gives way to the message and the way to 首页, with nothing to pay', async (_c, detail, text) => {
    const app = await openForm({ detail })
    expect(app.page().find('[role="status"]').text()).toContain(text)
    expect(app.page().findAll('button').map((b) => b.text())).not.toContain('支付')
    await tap(app, '首页')
    expect(app.topRoute()).toBe('pages/index/indexs')
  })

  it('opened without a package, it says the same', async () => {
    // Boots directly because openForm fixes the id to 3. The backend gets no routes here, so the
    // message does not depend on a scripted package answer.
    const app = await bootApp({ route: 'pages/index/indexsSubmit', query: {}, backend: fakeBackend(), token: 'tok' })
    expect(app.page().text()).toContain('套餐不存在或已下架')
    expect(app.page().findAll('button').map((b) => b.text())).not.toContain('支付')
  })

  // A slot can still be chosen when no stock was loaded, which takes the submission past the slot
  // check. The model check then stops it ahead of the empty address and contact fields. The said
  // list is empty: loading itself raises no toast.
  it.each([
    ['an answer without an item', ok({ coupons: [] }, '获取成功'), []],
    ['a broken answer', 'oops', []],
  ])('%s leaves an empty form that stops at the model check', async (_c, detail, said) => {
    const app = await openForm({ detail })
    expect(app.page().text()).toContain('0元')
    await chooseSlot(app, '上午')
    await tap(app, '支付', true)
    expect(shown(app)).toEqual([...said, '预约车型不能为空'])
  })
})

describe('submitting the booking', () => {
  // Prepares a form that passes validation: the address comes from storage, the first model is
  // preselected and the count is 1. Since o is spread last, passing storage replaces the stored
  // address too.
  async function readyForm(o: Open = {}): Promise<Booted> {
    const app = await openForm({ storage: { address: '四川省成都市天府广场' }, ...o })
    await chooseSlot(app, '上午')
    await fillContact(app)
    return app
  }

  it('signed out: only the sign-in toast, then the login page 500 ms later', async () => {
    const app = await openForm({ token: null })
    // Fake timers start after the boot, so loading runs on the real clock and just the delayed
    // redirect is under the test's control.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await tap(app, '支付', true)
    expect(shown(app)).toEqual(['请先登陆后进行购买'])
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/login')
    expect(app.backend.callsTo('/member/add-order')).toEqual([])
  })

  // The address and contact fields are empty as well, so the single toast shows that validation
  // stops at its first failure.
  it('signed in with nothing chosen: the slot check comes first', async () => {
    const app = await openForm()
    await tap(app, '支付', true)
    expect(shown(app)).toEqual(['预约时段不能为空'])
  })

  // Pressing "+" without a slot sets the count to 0, and choosing a slot afterwards does not reset
  // it. The check uses toContain because the earlier press has already left a stock toast.
  it('count 0 (+ with no slot, then a slot) is refused', async () => {
    const app = await openForm({ storage: { address: 'x' } })
    await press(app, '+')
    await chooseSlot(app, '上午')
    await fillContact(app)
    await tap(app, '支付', true)
    expect(shown(app)).toContain('预约数量不能小于1')
    expect(app.backend.callsTo('/member/add-order')).toEqual([])
  })

  // The form is valid except for one contact field, so the exact toast list ties the refusal to
  // that field.
  it.each([
    ['no name', '', '13800138000', '姓名不能为空'],
    ['a number starting 12', '张三', '12800138000', '联系方式请填写手机号'],
  ])('%s is refused before anything is sent', async (_c, name, phone, toast) => {
    const app = await readyForm()
    await fillContact(app, name, phone)
    await tap(app, '支付', true)
    expect(shown(app)).toEqual([toast])
    expect(app.backend.callsTo('/member/add-order')).toEqual([])
  })

  it('an address never chosen is refused', async () => {
    const app = await openForm()
    await chooseSlot(app, '上午')
    await fillContact(app)
    await tap(app, '支付', true)
    expect(shown(app)).toEqual(['服务地址不能为空'])
  })

  // One payment row must decide three things consistently: the pay_type sent to the backend (2 for
  // Alipay, 1 for WeChat Pay), the provider called and the channel name passed on. The item_id of
  // 31 is the preselected first model.
  it.each([
    ['Alipay', '支付宝支付', 'alipay', 2, '支付宝', undefined],
    ['WeChat Pay', '微信支付', 'wxpay', 1, '微信支付', 'wx-prepay-1'],
  ])('pays with %s: provider and pay_type agree, and the result page replaces the form', async (_c, row, provider, payType, channel, orderId) => {
    const backend = fakeBackend().on('POST /member/add-order', ok(makePayOrder(provider as 'alipay' | 'wxpay')))
    const app = await readyForm({ backend })
    await control(app, row, true).trigger('click')
    await app.settle()
    await tap(app, '支付', true)
    const sent = backend.callsTo('/member/add-order')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.header.Authorization).toBe('Bearer tok')
    expect(sent[0]!.body).toEqual({
      set_meal_id: 3, name: '张三', address: '四川省成都市天府广场', city: '成都市', num: 1, phone: '13800138000',
      sub_date: chineseDate(chinaToday()), time_frame: '上午', discoun_id: '', item_id: 31, pay_type: payType,
    })
    expect(pay).toHaveBeenCalledWith({ provider, orderInfo: makePayOrder(provider as 'alipay' | 'wxpay') })
    expect(app.topRoute()).toBe('pages/index/indexPayment')
    // The orderId is the prepayid from the provider's rawdata, 'wx-prepay-1', and not the one in
    // the backend's pay order. Alipay's answer has none, so the key is left out.
    expect(app.topQuery()).toEqual(orderId ? { orderId, payWay: channel } : { payWay: channel })
  })

  it('sends the coupon in both fields when one is chosen', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const backend = fakeBackend().on('POST /member/add-order', ok(makePayOrder('alipay')))
    // A threshold of 0 lets a single wash use the coupon. The id sent is 88, that of the user's
    // own coupon, and not 2, that of the discount it refers to.
    const app = await readyForm({ backend, coupons: [makeCoupon(88, { id: 2, discount_price: 5, price: 0 })] })
    await tap(app, '优惠劵')
    await tap(app, '券88')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    await tap(app, '支付', true)
    expect(backend.callsTo('/member/add-order')[0]!.body).toMatchObject({ discoun_id: 88, member_discount_coupon_id: 88 })
  })

  it('a cancelled payment keeps the form, and "支付" places a new order', async () => {
    const backend = fakeBackend().on('POST /member/add-order', ok(makePayOrder('alipay')))
    const app = await readyForm({ backend })
    // The rejection applies to one call. The second attempt falls back to the succeeding mock, and
    // the default order-state answer changes from 'cancelled' to 'paid' with it.
    pay.mockRejectedValueOnce(new Error('requestPayment:fail cancel'))
    await tap(app, '支付', true)
    expect(shown(app)).toEqual(['取消支付，支付失败'])
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    expect((app.page().find('input[aria-label="姓名"]').element as HTMLInputElement).value).toBe('张三')
    await tap(app, '支付', true)
    // Two requests show that the second attempt does not reuse the pay order from the cancelled
    // one.
    expect(backend.callsTo('/member/add-order')).toHaveLength(2)
    expect(app.topRoute()).toBe('pages/index/indexPayment')
  })

  it('asks the backend how the paid order stands, and only its word leads to the result page', async () => {
    const backend = fakeBackend().on('POST /member/add-order', ok(makePayOrder('alipay')))
    const app = await readyForm({ backend })
    await tap(app, '支付', true)
    // The question is asked once, with the order_sn from the pay order and not with an identifier
    // from the provider.
    expect(backend.callsTo('/member/order-state').map((c) => c.query)).toEqual([{ sn: 'QM2026010512345' }])
    expect(backend.callsTo('/member/order-state')[0]!.header.Authorization).toBe('Bearer tok')
    expect(app.topRoute()).toBe('pages/index/indexPayment')
  })

  // Crosses the provider's result with the backend's state, and the backend decides. 'paid' opens
  // the result page even after a provider error; 'refunded' keeps the form and shows the reason,
  // or the failure text if the reason is empty. A provider success against 'cancelled' is a
  // contradiction, so the user is sent to the order list instead of being told either outcome.
  it.each<[string, boolean, unknown, string[], string]>([
    ['a lost answer of a payment the backend took still shows it paid', false, ok({ order_sn: 'QM2026010512345', status: 'paid', message: '' }), [], 'pages/index/indexPayment'],
    ['a payment refused when it arrived shows the backend\'s reason', true, ok({ order_sn: 'QM2026010512345', status: 'refunded', reason: '该时段库存不足，支付未完成', payable: false }), ['该时段库存不足，支付未完成'], 'pages/index/indexsSubmit'],
    ['a refusal without a reason falls back to the failure text', false, ok({ order_sn: 'QM2026010512345', status: 'refunded', reason: '', payable: false }), ['取消支付，支付失败'], 'pages/index/indexsSubmit'],
    ['the provider\'s "paid" alone leads to no result page when the backend says cancelled: my orders tells', true, ok({ order_sn: 'QM2026010512345', status: 'cancelled', message: '' }), ['支付结果确认中，请稍后在“我的订单”查看'], 'pages/user/dindan'],
    ['a failed payment the backend has not seen is a failure', false, ok({ order_sn: 'QM2026010512345', status: 'unpaid', message: '' }), ['取消支付，支付失败'], 'pages/index/indexsSubmit'],
  ])('%s', async (_c, providerPaid, state, toasts, route) => {
    const backend = fakeBackend().on('POST /member/add-order', ok(makePayOrder('wxpay')))
    const app = await readyForm({ backend, state })
    if (!providerPaid) pay.mockRejectedValueOnce(new Error('requestPayment:fail network'))
    await tap(app, '支付', true)
    expect(shown(app)).toEqual(toasts)
    expect(app.topRoute()).toBe(route)
    // The provider call was rejected here, so there is no rawdata to read: orderId comes from the
    // pay order's prepayid, and payWay is '2' instead of a channel name.
    if (route === 'pages/index/indexPayment') expect(app.topQuery()).toEqual({ orderId: 'wx20260105abc', payWay: '2' })
  })

  it('a refused order shows its message and pays nothing', async () => {
    const backend = fakeBackend().on('POST /member/add-order', refused('该时段已约满，请选择其他时段', 1))
    const app = await readyForm({ backend })
    await tap(app, '支付', true)
    expect(shown(app)).toEqual(['该时段已约满，请选择其他时段'])
    expect(pay).not.toHaveBeenCalled()
  })

  // The form blocks a second submission while a request is pending and must lift the block on both
  // kinds of failure, or the user could not retry. A reply that never comes therefore leaves one
  // order request, the other two replies leave two, and payment is not reached in any of them.
  it.each([
    ['while the order request is in flight, a second tap places no second order', 'never', 1],
    ['after a transport failure "支付" works again', 'fail', 2],
    ['after a refusal "支付" works again', refused('稍后再试', 1), 2],
  ])('%s', async (_c, reply, orders) => {
    const backend = fakeBackend().on('POST /member/add-order', reply)
    const app = await readyForm({ backend })
    await control(app, '支付', true).trigger('click')
    await app.settle()
    await control(app, '支付', true).trigger('click')
    await app.settle()
    expect(backend.callsTo('/member/add-order')).toHaveLength(orders)
    expect(pay).not.toHaveBeenCalled()
  })
})
