/*
 * Takes the booking form through the cashier to the end of a payment, with scripted answers from
 * the gateway and from the order-state request. `readyForm` fills in the form first; tests about
 * waiting then switch to a fake clock, pay, and advance the time by hand. The result is read from
 * the route reached, the toasts, and the numbers of orders placed and questions asked. The last
 * table leaves the pages out and checks `verdictOf`, the rule that weighs the cashier's outcome
 * against the backend's answer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted, type Call, type FakeBackend } from '../helpers/app'
import { http, installHttp, type HttpRequest } from '@/platform/http'
import { getCurrentPages, systemBack } from '@/platform/pageStack'
import { toastState } from '@/platform/toast'
import { verdictOf, type CashierOutcome, type Confirmation } from '@/pages/index/indexsSubmit.payment'
import type { OrderStatus } from '@/api/types'
import { GATEWAY, fakeDevice, fakeMapService, makePayOrder, makeSetMeal } from './fixtures'
import { control, shown, tap } from './helpers'

/**
 * A booking is paid once: the form stays locked from the tap on "支付" until
 * the backend has said how the payment ended, a lost answer is asked again
 * quietly, and what stays unknown is left to my orders. The web build's own
 * sandbox cashier is used, talking to a faked provider gateway.
 */
beforeAll(async () => { await Promise.all([import('@/pages/index/indexsSubmit.vue'), import('@/pages/index/indexPayment.vue'), import('@/pages/user/dindan.vue'), import('@/components/popupSheet.vue')]) })

/**
 * Holds the undo functions of everything installed for a test. They are popped from the end, so a
 * replacement that `slowStates` put in later is taken off before the earlier ones.
 */
const restores: Array<() => void> = []
beforeEach(() => { restores.push(fakeMapService().restore, fakeDevice().restore) })
afterEach(() => {
  vi.useRealTimers()
  while (restores.length) restores.pop()!()
})

const SN = 'QM2026010512345'
const PAY = `${GATEWAY}/pay`
/**
 * By default only an unpaid order is payable; the third argument describes one that is unpaid but
 * can no longer be paid.
 */
const state = (status: string, reason = '', payable = status === 'unpaid') => ok({ order_sn: SN, status, is_use: 0, reason, message: reason, payable })
const CONFIRMING = '正在确认支付结果…'
const UNCONFIRMED = '支付结果确认中，请稍后在“我的订单”查看'

/**
 * Adds the replies the form needs to those a test has already set for the gateway and the order
 * state. The address comes from storage, so only slot, name and phone are left to fill in before
 * "支付" can place an order.
 */
async function readyForm(backend: FakeBackend): Promise<Booted> {
  backend
    .on('GET /index/set-meal-detail', ok({ item: makeSetMeal(), coupons: [] }))
    .on('GET /member/my-coupons', ok({ lists: [] }))
    .on('GET /member/my-order', ok({ lists: [] }))
    .on('POST /member/add-order', ok(makePayOrder('alipay')))
  const app = await bootApp({ route: 'pages/index/indexsSubmit', query: { id: '3' }, backend, token: 'tok', storage: { address: '四川省成都市天府广场' } })
  await tap(app, '请选择上门服务时段')
  await control(app, '上午').trigger('click')
  await app.settle()
  await app.page().find('input[aria-label="姓名"]').setValue('张三')
  await app.page().find('input[aria-label="联系方式"]').setValue('13800138000')
  return app
}

/**
 * The cashier is a dialog and the waiting layer an alertdialog, so a test can tell which of the
 * two is open.
 */
const cashier = (app: Booted) => app.wrapper.find('[role="dialog"][aria-modal="true"]')
const confirming = (app: Booted) => app.wrapper.find('[role="alertdialog"]')
const payButton = (app: Booted) => control(app, '支付', true)

async function payAtCashier(app: Booted): Promise<void> {
  await payButton(app).trigger('click')
  await app.settle()
  // Inside this function `ok` is the button and hides the reply helper of the same name.
  const ok = cashier(app).findAll('button').find((b) => b.text() === '模拟支付成功')
  if (!ok) throw new Error('no cashier')
  await ok.trigger('click')
  await app.settle()
}

/** The order-state answers arrive `ms` late, each. */
function slowStates(ms: number): void {
  // The current request function is kept before the replacement goes in, and other addresses pass
  // straight through to it.
  const inner = http.request.bind(http)
  restores.push(installHttp({
    request: <T>(req: HttpRequest) => (req.url.includes('/member/order-state')
      ? new Promise<Awaited<ReturnType<typeof inner<T>>>>((resolve, reject) => { setTimeout(() => inner<T>(req).then(resolve, reject), ms) })
      : inner<T>(req)),
  }))
}

describe('paying once', () => {
  it('a lost cashier answer and a lost first check are no failure: the order is found paid', async () => {
    let checks = 0
    const backend = fakeBackend()
      .on(`POST ${PAY}`, 'fail')
      .on('GET /member/order-state', () => (++checks === 1 ? 'fail' : state('paid')))
    const app = await readyForm(backend)
    // From here time moves only when the test advances it, so the wait before the second question
    // can be observed instead of raced.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await payAtCashier(app)
    expect(cashier(app).exists()).toBe(false)
    expect(confirming(app).text()).toBe(CONFIRMING)
    // The first pause lasts one second, after which the second question is due.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(checks).toBe(2)
    expect(app.topRoute()).toBe('pages/index/indexPayment')
    // no "加载失败", no "取消支付，支付失败": nothing failed
    expect(shown(app)).toEqual([])
    expect(backend.callsTo('/member/add-order')).toHaveLength(1)
  })

  it('while the outcome is unknown the form is blocked: "支付" opens no second cashier and the back key stays', async () => {
    const backend = fakeBackend().on(`POST ${PAY}`, { order_sn: SN, status: 'paid' }).on('GET /member/order-state', state('paid'))
    const app = await readyForm(backend)
    vi.useFakeTimers({ shouldAdvanceTime: false })
    // Installed before the payment, so the only question asked is answered 3000 ms late and the
    // waiting layer stays up long enough to be tested.
    slowStates(3000)
    await payButton(app).trigger('click')
    await app.settle()
    // at the cashier: the form behind it places no second order
    expect(payButton(app).attributes('disabled')).toBeDefined()
    await payButton(app).trigger('click')
    await app.settle()
    expect(backend.callsTo('/member/add-order')).toHaveLength(1)
    await cashier(app).findAll('button').find((b) => b.text() === '模拟支付成功')!.trigger('click')
    await app.settle()
    expect(confirming(app).exists()).toBe(true)
    expect(confirming(app).attributes('aria-modal')).toBe('true')
    expect(payButton(app).attributes('disabled')).toBeDefined()
    await payButton(app).trigger('click')
    await app.settle()
    // 'handled' means the back key was consumed; the form stays on top with the payment still
    // open.
    expect(systemBack()).toBe('handled')
    // The two steps bracket the answer: at 2999 ms the form must still be shown, and the one
    // remaining millisecond brings the result page.
    await vi.advanceTimersByTimeAsync(2999)
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    expect(cashier(app).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexPayment')
    // the result page never opens under a cashier
    expect(cashier(app).exists()).toBe(false)
    expect(backend.callsTo('/member/add-order')).toHaveLength(1)
    // One order and one payment, although "支付" was tapped three times.
    expect(backend.callsTo(PAY)).toHaveLength(1)
  })

  it('checks that keep failing are asked again quietly, with growing pauses, for two minutes; then my orders takes over', async () => {
    const at: number[] = []
    const backend = fakeBackend().on(`POST ${PAY}`, { order_sn: SN, status: 'paid' }).on('GET /member/order-state', () => {
      at.push(Date.now())
      return 'fail'
    })
    const app = await readyForm(backend)
    vi.useFakeTimers({ shouldAdvanceTime: false })
    // `Date.now` is faked as well, so this start and the recorded times share one clock and their
    // differences are exact.
    const start = Date.now()
    await payAtCashier(app)
    // One millisecond before the eleventh question the member must still see the waiting layer and
    // no toast, although ten questions have failed.
    await vi.advanceTimersByTimeAsync(111_999)
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    expect(confirming(app).exists()).toBe(true)
    expect(shown(app)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    // the next pause would end past the two minutes: the question at 112 s is the last
    const from = at.map((t) => t - start)
    // The pauses are 1, 2, 3, 5, 8 and 13 seconds, then 20 seconds each. After 112 s another 20
    // would lead to 132 s, beyond the limit of 120.
    expect(from).toEqual([0, 1000, 3000, 6000, 11_000, 19_000, 32_000, 52_000, 72_000, 92_000, 112_000])
    expect(shown(app)).toEqual([UNCONFIRMED])
    expect(app.topRoute()).toBe('pages/user/dindan')
    expect(app.topQuery()).toEqual({ names: '0' })
    // no payable form is left behind, and nothing spins
    expect(getCurrentPages().map((p) => p.route)).not.toContain('pages/index/indexsSubmit')
    expect(toastState.loading).toBeNull()
    // Another minute passes to show that no timer was left behind: the count stays at 11.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(at).toHaveLength(11)
  })

  // The columns are the answer to the nth question, the number of questions expected, and the
  // final page. An order that stays unpaid follows the same schedule as failing requests, hence
  // 11. A refused sign-in or an order no longer payable ends after one, since asking again could
  // not bring a better answer.
  it.each<[string, (n: number) => unknown, number, string]>([
    ['an order that stays unpaid is asked about for two minutes', () => state('unpaid'), 11, 'pages/user/dindan'],
    ['a notification that arrives late: paid at the third question', (n) => state(n >= 3 ? 'paid' : 'unpaid'), 3, 'pages/index/indexPayment'],
    ['a question left unanswered counts as failed after 10 s', (n) => (n === 1 ? 'never' : state('paid')), 2, 'pages/index/indexPayment'],
    ['a refused sign-in ends the questions at once', () => ({ code: 401, data: null, message: '登陆失效' }), 1, 'pages/user/dindan'],
    ['an unpaid order that can no longer be paid ends them too', () => state('unpaid', '', false), 1, 'pages/user/dindan'],
  ])('%s', async (_c, answer, asked, route) => {
    let n = 0
    // The gateway says 202 pending, which the cashier takes as paid, so an unpaid order means "not
    // yet" here and is asked about again.
    const backend = fakeBackend().on(`POST ${PAY}`, { status: 202, body: { order_sn: SN, status: 'pending' } }).on('GET /member/order-state', () => answer(++n))
    const app = await readyForm(backend)
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await payAtCashier(app)
    // Three minutes outlast the whole schedule, including a question that waits 10 s for its
    // answer.
    await vi.advanceTimersByTimeAsync(180_000)
    await app.settle()
    expect(n).toBe(asked)
    expect(app.topRoute()).toBe(route)
    expect(shown(app).filter((t) => t === '加载失败')).toEqual([])
  })

  it('a payment the order could not take shows the backend\'s reason, and the form can pay again', async () => {
    const backend = fakeBackend()
      .on(`POST ${PAY}`, { order_sn: SN, status: 'refunded', message: '该时段已约满，款项已退回' })
      .on('GET /member/order-state', state('refunded', '该时段已约满，款项已退回'))
    const app = await readyForm(backend)
    await payAtCashier(app)
    // Refunded is a final state, so one question is enough and no pause has to be skipped with a
    // fake clock.
    expect(backend.callsTo('/member/order-state')).toHaveLength(1)
    expect(shown(app)).toEqual(['该时段已约满，款项已退回'])
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    expect(confirming(app).exists()).toBe(false)
    // The lock must be lifted after a failure that is certain, as nothing was bought and the
    // member may choose again.
    expect(payButton(app).attributes('disabled')).toBeUndefined()
  })

  it('a cancelled cashier asks once and leaves the form payable', async () => {
    // The backend still calls the order unpaid. After a cashier that was cancelled this settles
    // the matter, whereas after a paid or unknown outcome it would be asked again.
    const backend = fakeBackend().on(`POST ${GATEWAY}/close`, { order_sn: SN, status: 'closed' }).on('GET /member/order-state', state('unpaid'))
    const app = await readyForm(backend)
    await payButton(app).trigger('click')
    await app.settle()
    await cashier(app).findAll('button').find((b) => b.text() === '模拟支付失败')!.trigger('click')
    await app.settle()
    expect(backend.callsTo('/member/order-state').map((c: Call) => c.query.sn)).toEqual([SN])
    expect(shown(app)).toEqual(['取消支付，支付失败'])
    expect(payButton(app).attributes('disabled')).toBeUndefined()
  })
})

describe('what the member is told', () => {
  // Builds an answer from a signed-in member's backend; payable follows the status as in `state`
  // above.
  const s = (status: OrderStatus, reason = '', isUse = 0) => ({ state: { order_sn: SN, status, is_use: isUse, reason, message: reason, payable: status === 'unpaid' }, signedOut: false })
  // A paid order wins over whatever the cashier said, and a refund counts as failed even after
  // "paid", with the backend's reason or the standard text when that is empty. For unpaid,
  // cancelled or missing states the cashier's word matters: "failed" gives a failure, while a
  // cashier that said "paid" or "unknown" leaves the result open, so nobody is told that a payment
  // failed which may have gone through.
  it.each<[CashierOutcome, Confirmation, string]>([
    ['paid', s('paid'), 'paid'],
    ['failed', s('paid'), 'paid'],
    ['unknown', s('paid', '', 1), 'paid'],
    ['paid', s('refunding', '该时段已约满'), 'failed:该时段已约满'],
    ['unknown', s('refunded'), 'failed:取消支付，支付失败'],
    ['failed', s('unpaid'), 'failed:取消支付，支付失败'],
    ['failed', s('cancelled'), 'failed:取消支付，支付失败'],
    ['failed', { state: null, signedOut: false }, 'failed:取消支付，支付失败'],
    ['paid', s('unpaid'), 'unknown'],
    ['unknown', s('closed', '支付已超时'), 'unknown'],
    ['paid', s('cancelled'), 'unknown'],
    ['unknown', { state: null, signedOut: true }, 'unknown'],
  ])('the cashier said %s, the backend %j: %s', (outcome, c, out) => {
    const v = verdictOf(outcome, c)
    // Only a failure carries a toast, so it is joined to the kind and the table can compare a
    // single text.
    expect(v.kind === 'failed' ? `failed:${v.toast}` : v.kind).toBe(out)
  })
})
