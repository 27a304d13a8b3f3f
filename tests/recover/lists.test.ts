/*
 * Checks what the list pages show when a first page fails, comes back empty or is asked for again,
 * and how the home carousel and the scroll area behave. The page tests give the backend a function
 * that reads a local `answer` at each request, so a test turns a failure into a success by
 * assigning to it between two steps. Tests of the home list set a location before booting. The
 * last group mounts the scroll area alone and feeds it sizes and scroll events by hand.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { bootApp, fakeBackend, ok, type Booted, type Call } from '../helpers/app'
import { installLocation, type Position } from '@/platform/location'
import scrollArea from '@/components/scrollArea.vue'
import { makeBanner, setMeals } from '../catalogue/fixtures'
import { makeCoupon, makeNotice, preload } from '../account/helpers'
import { makeOrder } from '../booking/fixtures'

beforeAll(() => preload('pages/index/indexs', 'pages/index/search', 'pages/user/dindan', 'pages/user/mymsg', 'pages/user/myCoupon'), 60000)

const restores: Array<() => void> = []
// Popping until the array is empty also makes sure that no undo function runs a second time after
// a later test.
afterEach(() => { while (restores.length) restores.pop()!() })

/**
 * Puts in a location that resolves at once with the given city. Call it before `bootApp`, so the
 * page finds it on its first look.
 */
function located(city: string): void {
  const pos: Position = { latitude: 30.6, longitude: 104.1, address: { city } }
  restores.push(installLocation({ getLocation: () => Promise.resolve(pos) }))
}

/**
 * Gives undefined when no visible button has exactly this text; the tests use that to show that
 * the button is gone.
 */
const retryButton = (app: Booted) => app.page().findAll('button').find((b) => b.text() === '重新加载' && b.isVisible())
const visibleText = (app: Booted, selector: string) => app.page().findAll(selector).filter((w) => w.isVisible()).map((w) => w.text())

interface ListRow {
  route: string
  query?: Record<string, string>
  endpoint: string
  /** the rows the good answer shows */
  good: unknown
  rows: string
  expected: number
  /** steps that ask for the first page (a search has to be started) */
  start?(app: Booted): Promise<void>
}

const LISTS: Array<[string, ListRow]> = [
  ['the home list', { route: 'pages/index/indexs', endpoint: '/index/index', good: ok({ banner: [], lists: setMeals(3) }), rows: '.goods-card__title', expected: 3 }],
  ['the search results', {
    route: 'pages/index/search', endpoint: '/index/index', good: ok({ lists: setMeals(2) }), rows: '.goods-card__title', expected: 2,
    async start(app) {
      await app.page().find('input').setValue('洗车')
      await app.page().findAll('button').find((b) => b.text() === '搜索')!.trigger('click')
      await app.settle()
    },
  }],
  ['my orders', { route: 'pages/user/dindan', query: { names: '0' }, endpoint: '/member/my-order', good: ok({ lists: [makeOrder({ sn: 'SN1' }), makeOrder({ sn: 'SN2' })] }), rows: '.orders__card', expected: 2 }],
  ['the notices', { route: 'pages/user/mymsg', endpoint: '/member/my-notice', good: ok({ lists: [makeNotice(1)] }), rows: '.mymsg__row', expected: 1 }],
  ['my coupons', { route: 'pages/user/myCoupon', endpoint: '/member/my-coupons', good: ok({ lists: [makeCoupon(1), makeCoupon(2), makeCoupon(3)] }), rows: '.coupon__card', expected: 3 }],
]

describe('a list whose first page failed says so and asks again', () => {
  it.each(LISTS)('%s: 加载失败 with 重新加载, which shows the list once it arrives', async (_name, row) => {
    located('成都市')
    // Read by the closure below at each request, not when the route is registered.
    let answer: unknown = 'fail'
    const backend = fakeBackend().on(row.endpoint, () => answer)
    const app = await bootApp({ route: row.route, query: row.query, backend, token: 'tok' })
    await row.start?.(app)
    expect(visibleText(app, '.load-failed__text')).toEqual(['加载失败'])
    expect(visibleText(app, row.rows)).toEqual([])
    // The calls made so far are counted first, so the check below holds the retry to exactly one
    // more request whatever the page sent while opening.
    const asked = backend.callsTo(row.endpoint).length
    answer = row.good
    // The good answer is set before the tap, since the retry reads it as soon as its request goes
    // out.
    await retryButton(app)!.trigger('click')
    await app.settle()
    expect(backend.callsTo(row.endpoint)).toHaveLength(asked + 1)
    expect(visibleText(app, row.rows)).toHaveLength(row.expected)
    expect(retryButton(app)).toBeUndefined()
  })

  // An empty list is a good answer: each page shows its own text for it and must not show the
  // failure.
  it.each([
    ['my orders', 'pages/user/dindan', { names: '0' }, '/member/my-order', '暂无订单'],
    ['the notices', 'pages/user/mymsg', {}, '/member/my-notice', '暂无消息'],
    ['my coupons', 'pages/user/myCoupon', {}, '/member/my-coupons', '暂无优惠券'],
  ])('%s with no entries says %s', async (_n, route, query, endpoint, text) => {
    const app = await bootApp({ route, query, backend: fakeBackend().on(endpoint, ok({ lists: [] })), token: 'tok' })
    expect(app.page().text()).toContain(text)
    expect(app.page().text()).not.toContain('加载失败')
  })

  it('the home tab asks again for a failed first page when it is shown again', async () => {
    located('成都市')
    let answer: unknown = 'fail'
    const backend = fakeBackend().on('/index/index', () => answer).on('GET /member/user-info', ok(null))
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    expect(backend.callsTo('/index/index')).toHaveLength(1)
    answer = ok({ banner: [], lists: setMeals(3) })
    // Leaves for another tab and comes back. The return alone triggers the second request, as no
    // retry button is tapped.
    await app.wrapper.vm.$router.switchTab('/pages/carsbuy/carsbuy')
    await app.settle()
    await app.wrapper.vm.$router.switchTab('/pages/index/indexs')
    await app.settle()
    expect(backend.callsTo('/index/index')).toHaveLength(2)
    expect(visibleText(app, '.goods-card__title')).toHaveLength(3)
  })

  // Here the backend does answer, with an error code in the body, where the tests above let the
  // request itself fail. Both must end in the same failure display.
  it('an error answer on the home list is a failed first page too', async () => {
    located('成都市')
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('/index/index', { code: 500, data: null, message: '服务器开小差了' }) })
    expect(visibleText(app, '.load-failed__text')).toEqual(['加载失败'])
  })
})

describe('the home carousel and the pull-down', () => {
  // The count runs one above the number of banners: none gives 1, two give 3 and three give 4.
  const slides = (app: Booted) => app.page().findAll('.my-swiper .van-swipe-item').length

  it('a later good answer fills the carousel when the first answer failed', async () => {
    located('成都市')
    let answer: unknown = { code: 500, data: null, message: '服务器开小差了' }
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('/index/index', () => answer) })
    expect(slides(app)).toBe(1)
    // Two banners and ten rows arrive with the retry, so the slides go from 1 to 3.
    answer = ok({ banner: [makeBanner({ id: 1 }), makeBanner({ id: 2 })], lists: setMeals(10) })
    await retryButton(app)!.trigger('click')
    await app.settle()
    expect(slides(app)).toBe(3)
    // the next page does not touch a carousel that is filled
    answer = ok({ banner: [makeBanner({ id: 5 })], lists: setMeals(10, 11) })
    app.page().findComponent(scrollArea).vm.$emit('scrolltolower')
    await app.settle()
    // Page 2 carries a single banner; had it been taken over, the count would have fallen to 2.
    expect(slides(app)).toBe(3)
  })

  it('a pull-down asks for page 1 again, replaces the rows and the carousel', async () => {
    located('成都市')
    let answer: unknown = ok({ banner: [makeBanner({ id: 1 })], lists: setMeals(10) })
    const backend = fakeBackend().on('/index/index', () => answer)
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    // The scroll area's event is emitted directly, which asks for page 2 without any layout.
    app.page().findComponent(scrollArea).vm.$emit('scrolltolower')
    await app.settle()
    expect(backend.callsTo('/index/index').map((c: Call) => c.query.page)).toEqual(['1', '2'])
    // The rows start at 50, apart from the first ten, so the exact list of titles below proves
    // that the old rows were replaced and not added to.
    answer = ok({ banner: [makeBanner({ id: 7 }), makeBanner({ id: 8 }), makeBanner({ id: 9 })], lists: setMeals(4, 50) })
    // Stands in for the pull gesture by emitting the component's own event.
    app.page().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await app.settle()
    expect(backend.callsTo('/index/index').map((c: Call) => c.query.page)).toEqual(['1', '2', '1'])
    expect(app.page().findAll('.goods-card__title').map((w) => w.text())).toEqual(['套餐50', '套餐51', '套餐52', '套餐53'])
    expect(slides(app)).toBe(4)
  })
})

describe('the scroll area', () => {
  // The visible height is fixed at 600. The full height is read through a getter on the `height`
  // parameter, so `setHeight` changes what the component measures without defining the property
  // again.
  function area(height: number) {
    const w = mount(scrollArea, { props: { resetKey: 0 }, slots: { default: '<div />' } })
    const el = w.element as HTMLElement
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
    return { w, el, setHeight: (h: number) => { height = h } }
  }
  // Sets the position first and then sends the event, so a handler reads the new position.
  const scrollTo = async (el: HTMLElement, top: number) => {
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('a new list starts at its top, and the jump back reports no end', async () => {
    const { w, el, setHeight } = area(3000)
    // 2400 scrolled plus 600 visible reaches the full 3000, so this counts as the end.
    await scrollTo(el, 2400)
    expect(w.emitted('scrolltolower')).toHaveLength(1)
    // the list is replaced by a shorter one
    setHeight(500)
    await w.setProps({ resetKey: 1 })
    expect(el.scrollTop).toBe(0)
    // the browser reports the jump back as a scroll of its own
    el.dispatchEvent(new Event('scroll'))
    expect(w.emitted('scrolltolower')).toHaveLength(1)
  })

  it('after a reset, the user\'s scroll to the end reports it', async () => {
    const { w, el } = area(3000)
    await scrollTo(el, 2400)
    await w.setProps({ resetKey: 1 })
    el.dispatchEvent(new Event('scroll'))
    // 1000 plus 600 is 1600, short of 3000, so nothing is reported. `emitted` holds the events
    // since mounting, which is why the total is still 1 here and becomes 2 after the next scroll.
    await scrollTo(el, 1000)
    expect(w.emitted('scrolltolower')).toHaveLength(1)
    await scrollTo(el, 2400)
    expect(w.emitted('scrolltolower')).toHaveLength(2)
  })
})
