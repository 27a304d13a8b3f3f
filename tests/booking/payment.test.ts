import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { bootApp, fakeBackend, ok, refused, type Booted, type FakeBackend } from '../helpers/app'
import { payment } from '@/platform/payment'
import { makePayOrder } from './fixtures'

/** The web build's sandbox cashier: confirm and cancel at the backend's sandbox addresses. */
beforeAll(async () => { await import('@/pages/index/indexs.vue') })
afterEach(() => vi.useRealTimers())

async function boot(backend: FakeBackend): Promise<Booted> {
  return bootApp({ route: 'pages/index/indexs', backend: backend.on('GET /index/index', ok({ banner: [], lists: [] })) })
}

function sheet(app: Booted) {
  return app.wrapper.find('[role="dialog"][aria-modal="true"]')
}

function button(app: Booted, text: string) {
  const b = sheet(app).findAll('button').find((x) => x.text() === text || x.attributes('aria-label') === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('the payment sandbox', () => {
  it.each([
    ['alipay', '支付沙箱 · 模拟支付宝收银台', '支付宝', undefined],
    ['wxpay', '支付沙箱 · 模拟微信支付收银台', '微信支付', 'wx20260105abc'],
  ] as const)('%s: shows the priced amount, and resolves only after the sandbox confirmed', async (provider, title, channel, prepayid) => {
    const backend = fakeBackend().on('POST /pay/sandbox/confirm', () => ok({ order_sn: 'QM2026010512345', status: 'paid', provider, amount: '662.00', ...(prepayid ? { prepayid } : {}) }))
    const app = await boot(backend)
    let result: unknown
    void payment.requestPayment({ provider, orderInfo: makePayOrder(provider) }).then((r) => { result = r })
    await app.settle()
    expect(sheet(app).find('h2').text()).toBe(title)
    expect(sheet(app).text()).toContain('￥662.00')
    expect(sheet(app).text()).toContain('QM2026010512345')
    expect(sheet(app).text()).toContain('不会产生真实扣款')
    await button(app, '模拟支付成功').trigger('click')
    await app.settle()
    const confirm = backend.callsTo('/pay/sandbox/confirm')
    expect(confirm).toHaveLength(1)
    expect(confirm[0]!.method).toBe('POST')
    expect(confirm[0]!.query.ticket).toBe(`t-${provider}-0123456789abcdefghij`)
    expect(result).toMatchObject({ channel: { id: provider, description: channel } })
    const raw = JSON.parse((result as { rawdata: string }).rawdata)
    expect(raw.prepayid).toBe(prepayid)
    expect(sheet(app).exists()).toBe(false)
  })

  it.each([
    ['"模拟支付失败"', '模拟支付失败'],
    ['the close button', '关闭收银台'],
  ])('%s cancels at the sandbox and rejects', async (_c, label) => {
    const backend = fakeBackend().on('POST /pay/sandbox/cancel', ok({ status: 'cancelled' }))
    const app = await boot(backend)
    const outcome = payment.requestPayment({ provider: 'alipay', orderInfo: makePayOrder('alipay') }).then(() => 'paid', () => 'failed')
    await app.settle()
    await button(app, label).trigger('click')
    await app.settle()
    expect(await outcome).toBe('failed')
    expect(backend.callsTo('/pay/sandbox/cancel')).toHaveLength(1)
    expect(backend.callsTo('/pay/sandbox/confirm')).toHaveLength(0)
    expect(sheet(app).exists()).toBe(false)
  })

  it.each([
    ['a refused confirmation', refused('该时段库存不足，支付未完成', 409)],
    ['no answer', 'fail'],
  ])('%s is a failed payment, and the order is cancelled', async (_c, reply) => {
    const backend = fakeBackend().on('POST /pay/sandbox/confirm', reply).on('POST /pay/sandbox/cancel', ok({}))
    const app = await boot(backend)
    const outcome = payment.requestPayment({ provider: 'wxpay', orderInfo: makePayOrder('wxpay') }).then(() => 'paid', () => 'failed')
    await app.settle()
    await button(app, '模拟支付成功').trigger('click')
    await app.settle()
    expect(await outcome).toBe('failed')
    expect(backend.callsTo('/pay/sandbox/cancel')).toHaveLength(1)
  })

  it.each([
    ['no order', null],
    ['a text', 'orderInfo'],
    ['an order without its sandbox addresses', { order_sn: 'x', amount: '1.00' }],
    ['an address that is not http(s)', makePayOrder('alipay', { confirm_url: 'javascript:alert(1)' })],
  ])('rejects %s without showing a sheet', async (_c, orderInfo) => {
    const app = await boot(fakeBackend())
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo })).rejects.toThrow('requestPayment:fail')
    await flushPromises()
    expect(sheet(app).exists()).toBe(false)
  })
})
