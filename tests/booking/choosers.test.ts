/*
 * Exercises the coupon chooser and the service address picker inside the mounted booking form,
 * with backend, map service and device faked. Every test opens the form through `openForm`, whose
 * coupons and price fix the amounts a threshold is judged on. Outcomes are read where a user would
 * see them (toasts, the discount badge, the shown address) and, for addresses, in storage too.
 * Tests that depend on a delay switch to fake timers and advance them step by step, some only
 * after the form has booted in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted, type Call } from '../helpers/app'
import { storage } from '@/platform/storage'
import { installPayment } from '@/platform/payment'
import type { Coupon } from '@/api/types'
import { CHENGDU_GCJ, fakeDevice, fakeMapService, makeCoupon, makeSetMeal } from './fixtures'
import { control, shown, switchTab, tap } from './helpers'

/**
 * Undo functions for the whole file; the hook below empties the list after each test, latest
 * first.
 */
const restores: Array<() => void> = []
beforeAll(async () => { await Promise.all([import('@/pages/index/indexsSubmit.vue'), import('@/components/myCoupon.vue'), import('@/components/self/selectAdd.vue'), import('@/components/popupSheet.vue')]) })
beforeEach(() => {
  restores.push(installPayment({ requestPayment: () => new Promise(() => {}) }))
})
afterEach(() => {
  vi.useRealTimers()
  while (restores.length) restores.pop()!()
})

/**
 * The package accepts coupon kind 1 only. Status 0 returns the given coupons, while another tab
 * gets one coupon numbered 900 plus its status, so 券920 on the page proves that the tab with
 * status 20 was loaded.
 */
async function openForm(coupons: Coupon[] = [], opts: { token?: string; price?: number; home?: { latitude: number; longitude: number } } = {}): Promise<Booted> {
  const backend = fakeBackend()
    .on('GET /index/set-meal-detail', ok({ item: makeSetMeal({ items: [{ id: 31, type_name: '轿车', price: opts.price ?? 168 }] }), coupons: [{ id: 1 }] }))
    .on('GET /member/my-coupons', (call: Call) => ok({ lists: call.query.status === '0' ? coupons : [makeCoupon(900 + Number(call.query.status))] }))
  const app = await bootApp({ route: 'pages/index/indexsSubmit', query: { id: '3' }, backend, token: opts.token ?? 'tok' })
  // The position is committed once the boot has finished, so it is not there yet while the app
  // starts.
  if (opts.home) app.store.commit('home/SET_LATANDLNG', opts.home)
  return app
}

describe('the coupon chooser', () => {
  // Plain fakes are enough here; the address tests install their own, because they need particular
  // map answers.
  beforeEach(() => { restores.push(fakeMapService().restore, fakeDevice().restore) })

  it('loads the unused coupons with the form, and each tab on a change', async () => {
    const app = await openForm([makeCoupon(1)])
    // One request only: the other tabs are not fetched until they are opened.
    expect(app.backend.callsTo('/member/my-coupons').map((c) => c.query)).toEqual([{ status: '0', page: '1' }])
    await tap(app, '优惠劵')
    await switchTab(app, '已使用')
    await switchTab(app, '已过期')
    expect(app.backend.callsTo('/member/my-coupons').map((c) => c.query.status)).toEqual(['0', '10', '20'])
    expect(app.page().text()).toContain('券920')
  })

  // The first coupon is of kind 9 with a threshold of 0, so only its kind can be the reason for
  // the refusal. The second has no kind data at all and must be refused without breaking the page.
  it.each([
    ['a coupon kind the package does not take', makeCoupon(5, { id: 9, price: 0 }), 168, '该商品不支持此优惠券'],
    ['a coupon without its kind', { id: 7 } as Coupon, 168, '该商品不支持此优惠券'],
  ])('refuses %s and reports nothing', async (_c, coupon, price, toast) => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm([coupon], { price })
    await tap(app, '优惠劵')
    await app.page().findAll('.my-coupon__card')[0]!.trigger('click')
    // Twice the 500 ms after which a choice is reported, so a report that should not happen would
    // have arrived by now.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(shown(app).at(-1)).toBe(toast)
    expect(shown(app)).not.toContain('选择成功')
    expect(app.page().find('.my-coupon').isVisible()).toBe(true)
  })

  // The threshold is inclusive and compared as a number, even when it comes as text: '99.90'
  // equals 99.9 and passes, '99.91' does not.
  it.each([
    ['equal to the payable amount passes', 168, 168, '选择成功'],
    ['one cent above it is refused', 168.01, 168, '还未达到此优惠券门槛'],
    ['given as text, equal to an amount with cents, passes', '99.90', 99.9, '选择成功'],
    ['given as text, one cent above it, is refused', '99.91', 99.9, '还未达到此优惠券门槛'],
  ])('a threshold %s (%s against %s)', async (_c, threshold, price, toast) => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm([makeCoupon(6, { id: 1, discount_price: 10, price: threshold as number })], { price })
    await tap(app, '优惠劵')
    await tap(app, '券6')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(shown(app)).toEqual([toast])
    // The badge changes only on an accepted coupon, and stays at 0 after a refusal.
    expect(app.page().find('[data-testid="badge"]').text()).toBe(toast === '选择成功' ? '可减10元' : '可减0元')
  })

  // The amount judged is price × count after the quantity discount but before any coupon. In the
  // first row 2 × 168 = 336 passes 300, although the 50 already taken off by 券1 would leave 286.
  it.each([
    // [case, price, count, threshold, toast]
    ['a coupon already chosen takes nothing off the amount judged (336 against 300)', 168, 2, 300, '选择成功'],
    ['the amount after the quantity discount equal to the threshold (5 × 100 at 0.8 = 400)', 100, 5, 400, '选择成功'],
    ['one cent above it (400 against 400.01), although 5 × 100 is 500', 100, 5, 400.01, '还未达到此优惠券门槛'],
  ])('judges the threshold on the amount the backend judges: %s', async (_c, price, n, threshold, toast) => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm([makeCoupon(1, { id: 1, discount_price: 50, price: 0 }), makeCoupon(2, { id: 1, discount_price: 60, price: threshold })], { price })
    await tap(app, '请选择上门服务时段')
    await tap(app, '上午')
    // The count starts at 1, so n pieces take n - 1 clicks.
    for (let i = 1; i < n; i++) {
      await control(app, '+', true).trigger('click')
      await app.settle()
    }
    await tap(app, '优惠劵')
    await tap(app, '券1')
    // Lets 券1 be reported and the chooser close before it is opened again for 券2.
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    await tap(app, '优惠劵')
    await tap(app, '券2')
    expect(shown(app).at(-1)).toBe(toast)
  })

  it('ticks at once and reports the choice 500 ms after "选择成功"; a second choice within the delay wins', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm([makeCoupon(1, { id: 1, discount_price: 10, price: 0 }), makeCoupon(2, { id: 1, discount_price: 20, price: 0 })])
    await tap(app, '优惠劵')
    await tap(app, '券1')
    expect(shown(app)).toEqual(['选择成功'])
    expect(control(app, '券1').find('img[alt="已选择"]').exists()).toBe(true)
    // Each choice reports on its own timer. 券1 is tapped at 0 and 券2 at 300 ms, so the badge is
    // still 0 at 499, shows 10 at 500 when the chooser closes, and 20 at 800. The later report
    // wins by overwriting the earlier one.
    await vi.advanceTimersByTimeAsync(300)
    await tap(app, '券2')
    expect(control(app, '券1').find('img[alt="已选择"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(199)
    await app.settle()
    expect(app.page().find('[data-testid="badge"]').text()).toBe('可减0元')
    expect(app.page().find('.my-coupon').isVisible()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.page().find('[data-testid="badge"]').text()).toBe('可减10元')
    expect(app.page().find('.my-coupon').isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    await app.settle()
    expect(app.page().find('[data-testid="badge"]').text()).toBe('可减20元')
  })

  it('"返回" closes the chooser and keeps the coupon chosen before', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm([makeCoupon(1, { id: 1, discount_price: 10, price: 0 })])
    await tap(app, '优惠劵')
    await tap(app, '券1')
    // The choice has to be reported first, otherwise there would be no earlier coupon for "返回" to
    // keep.
    await vi.advanceTimersByTimeAsync(500)
    await tap(app, '优惠劵')
    await tap(app, '返回', true)
    expect(app.page().find('.my-coupon').isVisible()).toBe(false)
    expect(app.page().find('[data-testid="badge"]').text()).toBe('可减10元')
  })

  it('marks a coupon that is about to expire', async () => {
    const app = await openForm([makeCoupon(1, {}, { soonOverdue: true }), makeCoupon(2)])
    await tap(app, '优惠劵')
    const cards = app.page().findAll('.my-coupon__card')
    expect(cards[0]!.find('img[alt="即将过期"]').exists()).toBe(true)
    expect(cards[1]!.find('img[alt="即将过期"]').exists()).toBe(false)
  })
})

describe('the service address picker', () => {
  const current = (app: Booted) => app.page().find('[data-testid="current-address"]').text()
  const field = (app: Booted) => app.page().find('.select-add input')

  it('settles typing: three quick keystrokes send one request, for the full text, 150 ms after the last', async () => {
    const map = fakeMapService()
    restores.push(map.restore, fakeDevice().restore)
    const app = await openForm([], { home: CHENGDU_GCJ })
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await tap(app, '请选择您的详细服务地址')
    // Keys fall at 0, 100 and 200 ms, each restarting the 150 ms wait. After the loop the clock is
    // at 300, only 100 past the last key; the 50 ms that follow complete the wait.
    for (const text of ['天', '天府', '天府广']) {
      await field(app).setValue(text)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(map.suggest).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    expect(map.suggest).toHaveBeenCalledTimes(1)
    expect(map.suggest).toHaveBeenCalledWith({ keyword: '天府广', page_size: 10 })
    expect(app.page().text()).toContain('四川省成都市天府广路1号')
  })

  it('"完成" stores the located address; picking a suggestion moves the app position and stores the place', async () => {
    const map = fakeMapService({ address: '四川省成都市青羊区人民南路一段86号' })
    restores.push(map.restore, fakeDevice().restore)
    const app = await openForm([])
    // The position is turned into an address while the form opens, before the picker is tapped.
    expect(map.reverse).toHaveBeenCalledWith(CHENGDU_GCJ)
    await tap(app, '请选择您的详细服务地址')
    expect(current(app)).toBe('四川省成都市青羊区人民南路一段86号')
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('四川省成都市青羊区人民南路一段86号')
    expect(app.page().find('[data-testid="address"]').text()).toBe('四川省成都市青羊区人民南路一段86号')
    await tap(app, '请选择您的详细服务地址')
    // Switched on only now, since the located address above arrives in real time; from here on
    // just the typing delay matters.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await field(app).setValue('春熙')
    await vi.advanceTimersByTimeAsync(150)
    await app.settle()
    await tap(app, '四川省成都市春熙路2号')
    // Picking a place moves the shared position to the suggestion's coordinates, and the picker
    // shows its address before "完成" is tapped.
    expect(app.store.state.home).toMatchObject({ latitude: 30.5, longitude: 104.0 })
    expect(current(app)).toBe('四川省成都市春熙路2号')
    await tap(app, '完成', true)
    expect(app.page().find('[data-testid="address"]').text()).toBe('四川省成都市春熙路2号')
  })

  it('"完成" before the located address arrives stores nothing', async () => {
    // This lookup stays pending, so "完成" finds no address to store.
    restores.push(fakeMapService({ address: 'never' }).restore, fakeDevice().restore)
    const app = await openForm([], { home: CHENGDU_GCJ })
    await tap(app, '请选择您的详细服务地址')
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('')
  })

  it('a failed lookup stores nothing until a place is picked', async () => {
    restores.push(fakeMapService({ address: 'fail' }).restore, fakeDevice().restore)
    const app = await openForm([], { home: CHENGDU_GCJ })
    await tap(app, '请选择您的详细服务地址')
    // This text is only shown to the user; "完成" must not store it as if it were an address.
    expect(current(app)).toBe('定位失败')
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('')
    expect(app.page().find('[data-testid="address"]').text()).toBe('')
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await tap(app, '请选择您的详细服务地址')
    await field(app).setValue('天府')
    await vi.advanceTimersByTimeAsync(150)
    await app.settle()
    // The suggestion is tapped by its title, but what gets stored is its address.
    await tap(app, '天府广场')
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('四川省成都市天府路1号')
  })

  it('a failed suggestion request keeps the list; cancel closes it', async () => {
    let calls = 0
    const map = fakeMapService({
      // Only the first request succeeds, with a row built from its keyword: 天 gives 天一号. The
      // request for 天府 is rejected, so finding 天一号 afterwards shows that the old list was kept.
      suggestions: ({ keyword }) => (++calls === 1
        ? Promise.resolve({ data: [{ title: 'A', address: `${keyword}一号`, location: { lat: 1, lng: 2 } }] })
        : Promise.reject(new Error('down'))),
    })
    restores.push(map.restore, fakeDevice().restore)
    const app = await openForm([], { home: CHENGDU_GCJ })
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await tap(app, '请选择您的详细服务地址')
    await field(app).setValue('天')
    await vi.advanceTimersByTimeAsync(150)
    await field(app).setValue('天府')
    await vi.advanceTimersByTimeAsync(150)
    await app.settle()
    expect(app.page().text()).toContain('天一号')
    await tap(app, '取消', true)
    expect(app.page().text()).not.toContain('天一号')
    // Cancelling removes the list from the page altogether, rather than just emptying it.
    expect(app.page().find('.select-add__list').exists()).toBe(false)
  })
})
