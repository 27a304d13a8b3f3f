/*
 * Calls `payment.requestPayment` directly, without a booking form, and works the cashier sheet it
 * opens against a fake gateway. The call settles only after a button is pressed, so each of these
 * tests keeps the promise, lets the sheet render, presses, and then looks at the result. The
 * recorded calls to the pay and close addresses show what the provider was told. An order that
 * fails the first checks is rejected before a sheet appears.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { bootApp, fakeBackend, ok, type Booted, type FakeBackend } from '../helpers/app'
import { outcomeUnknown, payment } from '@/platform/payment'
import { GATEWAY, makePayOrder } from './fixtures'

/** The web build's sandbox cashier: pay or close at the payment provider's gateway stand-in. */
beforeAll(async () => { await import('@/pages/index/indexs.vue') })
afterEach(() => vi.useRealTimers())

/**
 * The index page only serves as a place to open the sheet from, so its own data is left empty.
 */
async function boot(backend: FakeBackend): Promise<Booted> {
  return bootApp({ route: 'pages/index/indexs', backend: backend.on('GET /index/index', ok({ banner: [], lists: [] })) })
}

/**
 * Searched in the whole app, not in the current page; it is looked up anew each time because the
 * sheet comes and goes.
 */
function sheet(app: Booted) {
  return app.wrapper.find('[role="dialog"][aria-modal="true"]')
}

function button(app: Booted, text: string) {
  // The close button is found by its label for screen readers, the others by their text.
  const b = sheet(app).findAll('button').find((x) => x.text() === text || x.attributes('aria-label') === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

const PAY = `${GATEWAY}/pay`
const CLOSE = `${GATEWAY}/close`

describe('the payment sandbox', () => {
  // The last column is the prepayid expected in the raw data; undefined means that the field is
  // absent for alipay.
  it.each([
    ['alipay', '支付沙箱 · 模拟支付宝收银台', '支付宝', undefined],
    ['wxpay', '支付沙箱 · 模拟微信支付收银台', '微信支付', 'wx20260105abc'],
  ] as const)('%s: shows the priced amount, hands the signed order to the provider\'s gateway, and resolves once it says paid', async (provider, title, channel, prepayid) => {
    const backend = fakeBackend().on(`POST ${PAY}`, () => ({ order_sn: 'QM2026010512345', status: 'paid' }))
    const app = await boot(backend)
    let result: unknown
    const order = makePayOrder(provider)
    // Not awaited, since the promise stays open until the button below is pressed; waiting here
    // would never end.
    void payment.requestPayment({ provider, orderInfo: order }).then((r) => { result = r })
    await app.settle()
    expect(sheet(app).find('h2').text()).toBe(title)
    expect(sheet(app).text()).toContain('￥662.00')
    expect(sheet(app).text()).toContain('QM2026010512345')
    expect(sheet(app).text()).toContain('不会产生真实扣款')
    await button(app, '模拟支付成功').trigger('click')
    await app.settle()
    const paid = backend.callsTo(PAY)
    expect(paid).toHaveLength(1)
    expect(paid[0]!.method).toBe('POST')
    // the order goes to the provider exactly as the backend signed it
    expect(paid[0]!.body).toEqual({ order: JSON.parse(JSON.stringify(order)) })
    expect(result).toMatchObject({ channel: { id: provider, description: channel } })
    // The raw data is a JSON text inside the result and has to be parsed separately.
    const raw = JSON.parse((result as { rawdata: string }).rawdata)
    expect(raw.prepayid).toBe(prepayid)
    expect(sheet(app).exists()).toBe(false)
  })

  it.each([
    ['"模拟支付失败"', '模拟支付失败'],
    ['the close button', '关闭收银台'],
  ])('%s closes the payment at the gateway and rejects', async (_c, label) => {
    const backend = fakeBackend().on(`POST ${CLOSE}`, { order_sn: 'QM2026010512345', status: 'closed' })
    const app = await boot(backend)
    // Both handlers are attached at once, so the rejection that happens during `settle` is already
    // handled and can be read later as a word.
    const outcome = payment.requestPayment({ provider: 'alipay', orderInfo: makePayOrder('alipay') }).then(() => 'paid', () => 'failed')
    await app.settle()
    await button(app, label).trigger('click')
    await app.settle()
    expect(await outcome).toBe('failed')
    expect(backend.callsTo(CLOSE)).toHaveLength(1)
    expect(backend.callsTo(PAY)).toHaveLength(0)
    expect(sheet(app).exists()).toBe(false)
  })

  // What decides is whether the gateway gave an answer that can be understood. A refund, a closed
  // trade or a refused request is a certain failure, also with status 409 or 403. A lost answer, a
  // 502 or a 200 with a foreign body leaves open whether money moved, so it must not be reported
  // as failed.
  it.each([
    ['the merchant refused and the money went back', { status: 200, body: { order_sn: 'QM2026010512345', status: 'refunded', message: '该时段库存不足，支付未完成' } }, 'failed'],
    ['the trade was closed before', { status: 409, body: { order_sn: 'QM2026010512345', status: 'closed', message: '该交易已关闭' } }, 'failed'],
    ['the gateway refused the request', { status: 403, body: { code: 'INVALID_SIGN', message: '支付订单签名无效' } }, 'failed'],
    ['the answer was lost', 'fail', 'unknown'],
    ['the gateway failed inside', { status: 502, body: 'Bad Gateway' }, 'unknown'],
    ['an answer that is none of the gateway\'s', { status: 200, body: { ok: true } }, 'unknown'],
  ])('%s: the facility rejects (%s), and closes nothing (the backend knows how the order stands)', async (_c, reply, kind) => {
    const backend = fakeBackend().on(`POST ${PAY}`, reply).on(`POST ${CLOSE}`, { status: 'closed' })
    const app = await boot(backend)
    // `outcomeUnknown` reads the distinction from the rejection's error; callers that only catch
    // would treat both kinds alike.
    const outcome = payment.requestPayment({ provider: 'wxpay', orderInfo: makePayOrder('wxpay') }).then(() => 'paid', (e: unknown) => (outcomeUnknown(e) ? 'unknown' : 'failed'))
    await app.settle()
    await button(app, '模拟支付成功').trigger('click')
    await app.settle()
    expect(await outcome).toBe(kind)
    expect(backend.callsTo(CLOSE)).toHaveLength(0)
    expect(sheet(app).exists()).toBe(false)
  })

  it('a payment the merchant has not confirmed yet counts as taken by the provider', async () => {
    // With 202 the provider has the money but the merchant's side is still open. The promise
    // resolves all the same, and finding out how the order ended is left to the caller.
    const backend = fakeBackend().on(`POST ${PAY}`, { status: 202, body: { order_sn: 'QM2026010512345', status: 'pending' } })
    const app = await boot(backend)
    const outcome = payment.requestPayment({ provider: 'alipay', orderInfo: makePayOrder('alipay') }).then(() => 'taken', () => 'failed')
    await app.settle()
    await button(app, '模拟支付成功').trigger('click')
    await app.settle()
    expect(await outcome).toBe('taken')
  })

  // The last two rows start from a complete order and spoil one field, so the rejection can come
  // only from that field.
  it.each([
    ['no order', null],
    ['a text', 'orderInfo'],
    ['an order without its gateway', { order_sn: 'x', amount: '1.00', sign: 'a'.repeat(64) }],
    ['an unsigned order', makePayOrder('alipay', { sign: '' })],
    ['a gateway that is not http(s)', makePayOrder('alipay', { gateway_url: 'javascript:alert(1)' })],
  ])('rejects %s without showing a sheet', async (_c, orderInfo) => {
    const app = await boot(fakeBackend())
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo })).rejects.toThrow('requestPayment:fail')
    // Lets pending updates render first; otherwise a sheet about to open would go unnoticed by the
    // check below.
    await flushPromises()
    expect(sheet(app).exists()).toBe(false)
  })
})
