/*
 * Boots the app on one page against a scripted backend and checks that it finds its way out of
 * trouble: expired sign-ins, failed loads, a lost network, open popups, page code that will not
 * load. A backend entry is a fixed answer or a function run per request, and several tests change
 * the variable such a function reads to turn failure into success midway. Routes, toasts and
 * recorded calls are then compared with what the user should meet. Replaced platform parts would
 * outlive their test, so their undo functions collect in one shared list, emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { bootApp, fakeBackend, ok, refused, type Booted, type Call, type FakeBackend } from '../helpers/app'
import { AddressLookupError, installLocation, type Position } from '@/platform/location'
import { toastState } from '@/platform/toast'
import { installNetwork, watchNetwork } from '@/platform/network'
import { configurePages, getCurrentPages, pageStack, systemBack, type PageDef } from '@/platform/pageStack'
import { installPayment } from '@/platform/payment'
import pageLoadFailed from '@/components/pageLoadFailed.vue'
import scrollArea from '@/components/scrollArea.vue'
import { PAGES, TAB_BAR } from '@/core/pages'
import { router } from '@/core/router'
import { endBootScreenOffHome } from '@/core/launch'
import { makeBanner, makeService, makeSetMeal, setMeals } from '../catalogue/fixtures'
import { fakeDevice, fakeMapService, makeSetMeal as bookingMeal } from '../booking/fixtures'
import { control } from '../booking/helpers'
import { makeUserInfo, preload } from '../account/helpers'

// Loading happens up front under its own 60 second limit, so that its cost does not fall inside a
// test, where a settle or a fixed pause could end before the page is there.
beforeAll(() => preload(
  'pages/carsbuy/carsbuy', 'pages/carsfuwu/carsfuwu', 'pages/index/indexs', 'pages/index/indexsDetail', 'pages/index/indexsSubmit',
  'pages/user/login', 'pages/user/center', 'pages/user/dindan', 'pages/user/bindAccount',
), 60000)
// The dynamic imports leave both components in the module cache, so a popup opened in a test has
// no first load to wait for.
beforeAll(async () => { await Promise.all([import('@/components/popupSheet.vue'), import('@/components/popupCalendar.vue')]) })

const restores: Array<() => void> = []
// Undo functions run last in, first out. For network() this means watchNetwork is called while the
// fake is still installed, and the fake is taken out after that. Popping also leaves the list
// empty for the next test.
afterEach(() => { while (restores.length) restores.pop()!() })

/**
 * This waits in real time. It is needed where the app acts on a timer of its own, which settling
 * alone does not wait out.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Dropping the loading text lets a test compare the whole list of messages without depending on
 * how many requests showed it.
 */
const said = (app: Booted) => app.toastTexts().filter((t) => t !== '加载中')
/**
 * The whole trimmed label must match, and hidden buttons are skipped. No match gives undefined,
 * which some tests assert; the tests that press a button use ! and so fail on the spot when it is
 * missing.
 */
const button = (app: Booted, text: string) => app.page().findAll('button').find((b) => b.text().trim() === text && b.isVisible())

/**
 * The position resolves at once and with a city, so the home tests that call this do not stop at a
 * location message. It has to run before bootApp, because the app may ask for the position while
 * starting.
 */
function located(city = '成都市'): void {
  const pos: Position = { latitude: 30.6, longitude: 104.1, address: { city } }
  restores.push(installLocation({ getLocation: () => Promise.resolve(pos) }))
}

/** A phone whose network the test takes away and gives back. */
function network() {
  // There is room for one subscriber: a second subscribe would replace the first, and the returned
  // function clears the slot.
  let listener: ((online: boolean) => void) | undefined
  let up = true
  restores.push(installNetwork({
    isOnline: () => up,
    subscribe(l) {
      listener = l
      return () => { listener = undefined }
    },
    probe: async () => up,
  }))
  // The order matters: the fake has to be in place before the watcher starts, because set()
  // reaches the app only through the listener handed to this fake's subscribe.
  watchNetwork('')
  restores.push(() => watchNetwork(''))
  return {
    set(v: boolean) {
      // The state changes before the listener hears of it, so a probe or isOnline call made in
      // response already gets the new value.
      up = v
      listener?.(v)
    },
  }
}

/** The login page's phone sign-in, answered with a new token. */
function signInAnswers(backend: FakeBackend): FakeBackend {
  // The token differs from the ones the tests start with (tok, tok-old), so an Authorization
  // header of Bearer tok-new proves that a request was sent after this sign-in.
  return backend
    .on('POST /member/login', ok({ access_token: 'tok-new' }))
    .on('GET /member/user-info', ok(makeUserInfo()))
}

/**
 * The login page must already be on top; the first check fails early if it is not, instead of at a
 * missing input.
 */
async function signIn(app: Booted): Promise<void> {
  expect(app.topRoute()).toBe('pages/user/login')
  await app.page().find('input[placeholder="请输入手机号"]').setValue('13800138000')
  await app.page().find('input[placeholder="请输入密码"]').setValue('secret')
  await button(app, '登录')!.trigger('click')
  await app.settle()
  // The first settle lets the sign-in request finish, the 550 ms cover what the login page does on
  // a timer afterwards, and the second settle lets the page underneath update.
  await pause(550)
  await app.settle()
}

describe('a control is free again however its request ended', () => {
  const valuation = (first: unknown) => {
    let answer: unknown = first
    // The handler reads the answer at the moment of each request. Calling then() therefore changes
    // the requests still to come and leaves the earlier result as it was.
    const backend = signInAnswers(fakeBackend())
      .on('GET /index/car-valuation-banner', ok([]))
      .on('POST /member/car-valuation', () => answer)
    return { backend, then: (a: unknown) => { answer = a } }
  }
  const fill = async (app: Booted) => {
    await app.page().find('input[aria-label="姓名"]').setValue('李四')
    await app.page().find('input[aria-label="联系电话"]').setValue('13912345678')
    await app.page().find('input[aria-label="车型"]').setValue('宝马X5')
  }
  const submit = async (app: Booted) => {
    await app.page().find('form').trigger('submit')
    await app.settle()
  }
  // Values are read from the live input elements, because typed text is a property of the element
  // and does not appear in its markup or text. The order is that of the labels, which the expected
  // arrays follow.
  const fields = (app: Booted) => ['姓名', '联系电话', '车型'].map((l) => (app.page().find(`input[aria-label="${l}"]`).element as HTMLInputElement).value)

  it.each([
    ['an expired token (401)', 'tok-old'],
    ['no sign-in at all (401)', undefined],
  ])('the valuation form after %s: the login page opens over it, and signing in brings it back filled, its 提交 working', async (_n, token) => {
    // Both rows get the same 401 whatever token is sent. They differ in what the app holds at the
    // start: an outdated token, or none.
    const { backend, then } = valuation({ code: 401, data: null, message: '' })
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend, token, storage: { showPolicy: true } })
    await fill(app)
    await submit(app)
    expect(routes()).toEqual(['pages/carsbuy/carsbuy', 'pages/user/login'])
    await signIn(app)
    expect(routes()).toEqual(['pages/carsbuy/carsbuy'])
    expect(fields(app)).toEqual(['李四', '13912345678', '宝马X5'])
    // The backend starts accepting only now, after the sign-in, so the second submit is the one
    // that can succeed.
    then(ok(null))
    await submit(app)
    const calls = backend.callsTo('/member/car-valuation')
    // One call was refused and one was sent by hand after signing in. A third would mean the form
    // had also been sent again without the user asking.
    expect(calls).toHaveLength(2)
    expect(calls[1]!.header.Authorization).toBe('Bearer tok-new')
    expect(said(app)).toContain('提交成功')
  })

  it.each([
    ['no answer (offline, the time-out)', 'fail'],
    ['a refusal', refused('提交过于频繁')],
  ])('the valuation form after %s sends again on the next 提交', async (_n, first) => {
    // The first value is either the word fail, for a request that gets no answer, or a refusal
    // with its own message. The count below is the real check: a form still locked by its first
    // request would leave it at 1.
    const { backend, then } = valuation(first)
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend, token: 'tok' })
    await fill(app)
    await submit(app)
    then(ok(null))
    await submit(app)
    expect(backend.callsTo('/member/car-valuation')).toHaveLength(2)
    // Only the last message is compared, since the failed first attempt may have left one of its
    // own before it.
    expect(said(app).at(-1)).toBe('提交成功')
  })
})

describe('signing in brings the user back to what asked for it', () => {
  async function bookingForm(token: string | undefined, order: (c: Call) => unknown) {
    // The payment promise never settles, so a test that gets as far as paying stays there, and no
    // later payment step can change the routes or the form being checked.
    restores.push(fakeMapService().restore, fakeDevice().restore, installPayment({ requestPayment: () => new Promise(() => {}) }))
    const backend = signInAnswers(fakeBackend())
      .on('GET /index/set-meal-detail', ok({ item: bookingMeal(), coupons: [] }))
      .on('GET /member/my-coupons', ok({ lists: [] }))
      .on('POST /member/add-order', order)
    const app = await bootApp({ route: 'pages/index/indexsSubmit', query: { id: '3' }, backend, token, storage: { showPolicy: true, address: '四川省成都市天府广场' } })
    await control(app, '请选择上门服务时段').trigger('click')
    await app.settle()
    // The morning slot can be chosen because tests/setup.ts starts the clock at 09:00 China time.
    // A test clock set to the afternoon would make this step fail.
    await control(app, '上午').trigger('click')
    await app.settle()
    // The count starts at 1, so two presses give the 3 the tests expect. A value other than the
    // default is needed to tell a kept form from one that was built afresh.
    for (let i = 0; i < 2; i++) {
      await control(app, '增加数量').trigger('click')
      await app.settle()
    }
    await app.page().find('input[aria-label="姓名"]').setValue('张三')
    await app.page().find('input[aria-label="联系方式"]').setValue('13800138000')
    return { app, backend }
  }
  const pay = async (app: Booted) => {
    await control(app, '支付', true).trigger('click')
    await app.settle()
  }
  // Reads the three inputs that must survive the trip to the login page. The same object is
  // compared before paying and after returning, so a form that was recreated shows up as a
  // difference.
  const form = (app: Booted) => ({
    count: app.page().find('[data-testid="count"]').text(),
    name: (app.page().find('input[aria-label="姓名"]').element as HTMLInputElement).value,
    phone: (app.page().find('input[aria-label="联系方式"]').element as HTMLInputElement).value,
  })

  it.each([
    ['a token revoked elsewhere', 'tok-old'],
    ['a signed-out user', undefined],
  ])('the booking form with %s: 支付 opens the login page over the form, and signing in returns to it with its input', async (_n, token) => {
    // The backend judges by the header: Bearer tok-new gets an order number, while an old token or
    // none gets the 401. The same handler thus serves both attempts without being switched.
    const { app, backend } = await bookingForm(token, (c) => (c.header.Authorization === 'Bearer tok-new' ? ok({ order_sn: 'SN1' }) : { code: 401, data: null, message: '' }))
    expect(form(app)).toEqual({ count: '3', name: '张三', phone: '13800138000' })
    await pay(app)
    // The login page may come up on a timer after 支付, so the routes are read after a real wait.
    await pause(550)
    await app.settle()
    expect(routes()).toEqual(['pages/index/indexsSubmit', 'pages/user/login'])
    await signIn(app)
    expect(routes()).toEqual(['pages/index/indexsSubmit'])
    expect(form(app)).toEqual({ count: '3', name: '张三', phone: '13800138000' })
    await pay(app)
    // The last call is taken rather than a fixed index, so the check does not depend on whether
    // the first attempt reached the backend in both cases.
    expect(backend.callsTo('/member/add-order').at(-1)!.header.Authorization).toBe('Bearer tok-new')
  })

  it('a guarded page asked for signed out opens once the user has signed in, over the page that asked', async () => {
    const app = await bootApp({ route: 'pages/user/center', backend: signInAnswers(fakeBackend()).on('GET /member/my-order', ok({ lists: [] })), storage: { showPolicy: true } })
    // The push is deliberately not awaited: the page it asks for cannot open until the user has
    // signed in, which happens further down in this same test.
    void router.push('/pages/user/dindan', { names: 0 })
    await app.settle()
    expect(said(app)).toContain('请先登陆后操作')
    await signIn(app)
    // The login page is gone from the stack and the orders page sits directly on the page that
    // asked, so one step back leads there.
    expect(routes()).toEqual(['pages/user/center', 'pages/user/dindan'])
  })

  it('the login page left without signing in forgets the page that was asked for', async () => {
    const app = await bootApp({ route: 'pages/user/center', backend: signInAnswers(fakeBackend()), storage: { showPolicy: true } })
    void router.push('/pages/user/dindan', { names: 0 })
    await app.settle()
    // Leaving by the back key instead of signing in is the case under test.
    expect(systemBack()).toBe('handled')
    await app.settle()
    // A page still remembered here would open after some later sign-in that had nothing to do with
    // it.
    expect(router.takeAfterSignIn()).toBeNull()
  })

  it('back from the binding page after its sign-in never shows the login page to the signed-in member', async () => {
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend: fakeBackend().on('GET /index/car-valuation-banner', ok([])), storage: { showPolicy: true } })
    await router.push('/pages/user/login', {}, true)
    await app.settle()
    await router.push('/pages/user/bindAccount', {}, true)
    await app.settle()
    // the binding page signed the member in (its bind itself may have failed)
    app.store.commit('user/LOGIN', 'tok-bound')
    // The stack is now carsbuy, login, bindAccount. A plain back would uncover the login page, so
    // this one press has to remove two entries and end on carsbuy.
    expect(systemBack()).toBe('handled')
    await app.settle()
    expect(routes()).toEqual(['pages/carsbuy/carsbuy'])
  })
})

describe('every place that loads can fail and recover', () => {
  // Each row gives the page, the endpoint it loads from, a good answer, and a test for content
  // that can come only from that answer. A new loading page is covered by adding a row, provided
  // its route is preloaded above.
  const PLACES: Array<[string, { route: string; query?: Record<string, string>; endpoint: string; good: unknown; shows: (app: Booted) => boolean }]> = [
    ['the car services', {
      route: 'pages/carsfuwu/carsfuwu', endpoint: '/index/car-services', good: ok({ banner: [], services: [makeService({ id: 1, name: '违章查询' })] }),
      shows: (app) => app.page().text().includes('违章查询'),
    }],
    ['the valuation banners', {
      route: 'pages/carsbuy/carsbuy', endpoint: '/index/car-valuation-banner', good: ok([makeBanner()]),
      shows: (app) => app.page().findAll('.my-swiper__slide img').length === 1,
    }],
    ['the package detail', {
      route: 'pages/index/indexsDetail', query: { id: '7' }, endpoint: '/index/set-meal-detail', good: ok({ item: makeSetMeal({ title: '深度保养' }), coupons: [] }),
      // The title alone is not enough: the booking button must also be enabled again, or the page
      // would look recovered while staying unusable.
      shows: (app) => app.page().text().includes('深度保养') && button(app, '立即预约')?.attributes('disabled') === undefined,
    }],
  ]

  it.each(PLACES)('%s: 加载失败 with 重新加载 stays; shown again, it asks again; the network back, it asks again', async (_n, place) => {
    // The fake network has to be in place before the app boots, and the endpoint answers fail
    // until the variable is changed.
    const net = network()
    let answer: unknown = 'fail'
    const backend = fakeBackend().on(place.endpoint, () => answer)
    const app = await bootApp({ route: place.route, query: place.query, backend })
    await pause(1600)
    expect(app.page().find('.load-failed__text').text()).toBe('加载失败')
    expect(button(app, '重新加载')).toBeDefined()
    // the page hidden and shown again (another page over it, then back)
    await pageStack.navigateTo({ url: '/pages/index/search' })
    await app.settle()
    await pageStack.navigateBack()
    await app.settle()
    // One call came from opening the page and one from showing it again. The endpoint still fails,
    // so the failure text has to be there after the second call too.
    expect(backend.callsTo(place.endpoint)).toHaveLength(2)
    expect(app.page().find('.load-failed__text').exists()).toBe(true)
    // offline, then the network returns
    net.set(false)
    // The good answer is set while the network is still away, because going online is what sends
    // the third request.
    answer = place.good
    net.set(true)
    await app.settle()
    expect(backend.callsTo(place.endpoint)).toHaveLength(3)
    expect(place.shows(app)).toBe(true)
    expect(app.page().find('.load-failed__text').exists()).toBe(false)
  })

  it('the home list: a failed pull-down keeps the rows and their paging', async () => {
    located()
    let failing = false
    const backend = fakeBackend().on('GET /index/index', (c: Call) => {
      if (failing) return 'fail'
      const page = Number(c.query.page)
      // Pages 1 and 2 hold ten rows each, numbered from 1 and 11, and page 3 holds six from 21.
      // Two scrolls after the first load therefore give 26 rows, with the short third page marking
      // the end.
      return ok({ banner: [], lists: page <= 2 ? setMeals(10, (page - 1) * 10 + 1) : setMeals(6, 21) })
    })
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    const list = app.page().findComponent(scrollArea)
    for (let i = 0; i < 2; i++) {
      // The event is emitted on the component itself, so the test needs no real scrolling or
      // measured heights.
      list.vm.$emit('scrolltolower')
      await app.settle()
    }
    expect(app.page().findAll('.goods-card__title')).toHaveLength(26)
    failing = true
    app.page().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await app.settle()
    // The refresh asked for page 1 and failed. Had the list been emptied before the answer came,
    // the 26 rows would be gone.
    expect(app.page().findAll('.goods-card__title')).toHaveLength(26)
    expect(app.page().find('.load-failed').exists()).toBe(false)
    failing = false
    list.vm.$emit('scrolltolower')
    await app.settle()
    expect(said(app)).toContain('没有更多数据了')
    // The final 1 is the failed refresh. The scroll after it sends nothing and reports the end of
    // the list, which shows that the paging position survived; a reset position would have added
    // another page number.
    expect(backend.callsTo('/index/index').map((c) => c.query.page)).toEqual(['1', '2', '3', '1'])
  })

  it('the home list: a later page that failed leaves 加载失败，点击重试 as the last row, which asks again, as does the network coming back', async () => {
    located()
    const net = network()
    let page2: unknown = 'fail'
    // Page 1 always succeeds, and other pages get whatever page2 holds at that moment.
    const backend = fakeBackend().on('GET /index/index', (c: Call) => (c.query.page === '1' ? ok({ banner: [], lists: setMeals(10) }) : page2))
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    app.page().findComponent(scrollArea).vm.$emit('scrolltolower')
    await app.settle()
    // This is a function because the last row changes as the list renders again; an element kept
    // from before could be out of date.
    const last = () => app.page().find('.home__refresh .van-pull-refresh__track').element.lastElementChild as HTMLElement
    expect(last().textContent).toBe('加载失败，点击重试')
    await button(app, '加载失败，点击重试')!.trigger('click')
    await app.settle()
    // The retry asks for page 2 a second time. A position moved on by the failure would ask for
    // page 3 and lose ten rows without a trace.
    expect(backend.callsTo('/index/index').map((c) => c.query.page)).toEqual(['1', '2', '2'])
    net.set(false)
    page2 = ok({ banner: [], lists: setMeals(3, 11) })
    net.set(true)
    await app.settle()
    // Ten rows from page 1 and three from page 2, so the returned page was added to the list and
    // did not replace it.
    expect(app.page().findAll('.goods-card__title')).toHaveLength(13)
    expect(button(app, '加载失败，点击重试')).toBeUndefined()
  })
})

describe('the back key closes what is open first', () => {
  it('the valuation calendar: the first back closes it and stays on the tab', async () => {
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend: fakeBackend().on('GET /index/car-valuation-banner', ok([])) })
    await app.page().find('input[aria-label="上牌日期"]').trigger('click')
    await app.settle()
    // The component is looked up again on each call, so its show property is read from the current
    // render.
    const calendar = () => app.page().findComponent({ name: 'van-calendar' })
    expect(calendar().props('show')).toBe(true)
    expect(systemBack()).toBe('handled')
    await app.settle()
    expect(calendar().props('show')).toBe(false)
    // With the calendar closed nothing on this tab is left to take the key, so the answer changes
    // from handled to leave.
    expect(systemBack()).toBe('leave')
  })

  it('the share sheet of a package: the first back closes it, the second leaves the page', async () => {
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('GET /index/index', ok({ banner: [], lists: [] })).on('GET /index/set-meal-detail', ok({ item: makeSetMeal(), coupons: [] })) })
    await pageStack.navigateTo({ url: '/pages/index/indexsDetail?id=7' })
    await app.settle()
    await button(app, '分享领劵')!.trigger('click')
    await app.settle()
    const sheet = () => document.querySelector('.share-sheet') as HTMLElement | null
    expect(sheet()?.offsetParent !== null || sheet()?.isConnected).toBe(true)
    expect(systemBack()).toBe('handled')
    await app.settle()
    // The route check separates the two effects of back: the first press may close the sheet but
    // must not take the page with it.
    expect(app.topRoute()).toBe('pages/index/indexsDetail')
    expect(app.page().findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(systemBack()).toBe('handled')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexs')
  })
})

describe('a page whose code did not arrive', () => {
  it('shows the title bar with its back arrow and 页面加载失败, and loads when the network returns or on 重新加载', async () => {
    const net = network()
    let tries = 0
    const flaky: PageDef = {
      route: 'pages/index/flaky',
      component: async () => {
        tries++
        // Opening the page is try 1 and the reload button try 2, and both fail. Try 3, made when
        // the network returns, delivers the component, so both ways of trying again are exercised.
        if (tries < 3) throw new TypeError('Failed to fetch dynamically imported module')
        return { default: defineComponent({ setup: () => () => h('p', { class: 'flaky' }, '到了') }) }
      },
    }
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('GET /index/index', ok({ banner: [], lists: [] })) })
    configurePages([...PAGES, flaky], TAB_BAR, { failedPage: pageLoadFailed })
    // The page table is shared by later tests, so the regular one is put back even when an
    // expectation fails.
    restores.push(() => configurePages(PAGES, TAB_BAR, { failedPage: pageLoadFailed }))
    await pageStack.navigateTo({ url: '/pages/index/flaky' })
    await pause(20)
    expect(app.page().find('.top-bar__back').exists()).toBe(true)
    expect(app.page().text()).toContain('页面加载失败')
    await button(app, '重新加载')!.trigger('click')
    await pause(20)
    expect(tries).toBe(2)
    expect(app.page().text()).toContain('页面加载失败')
    // The fake starts online, so it has to go offline first for the next line to be a return of
    // the network.
    net.set(false)
    net.set(true)
    await pause(20)
    expect(app.page().find('.flaky').text()).toBe('到了')
  })

  it('its back arrow leaves it', async () => {
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('GET /index/index', ok({ banner: [], lists: [] })) })
    // The import rejects each time, which leaves the back arrow of the failure page as the way out
    // being tested.
    configurePages([...PAGES, { route: 'pages/index/broken', component: () => Promise.reject(new TypeError('offline')) }], TAB_BAR, { failedPage: pageLoadFailed })
    restores.push(() => configurePages(PAGES, TAB_BAR, { failedPage: pageLoadFailed }))
    await pageStack.navigateTo({ url: '/pages/index/broken' })
    await pause(20)
    await app.page().find('.top-bar__back').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexs')
  })
})

describe('the boot picture', () => {
  it('leaves as soon as a page other than the home tab is on screen', async () => {
    // The home request stays unanswered, so the home tab remains in its loading state while the
    // picture is checked.
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('GET /index/index', 'never') })
    // The test builds the picture by hand, as an element plus a class on the root element, before
    // endBootScreenOffHome is called. Both have to go in the end, and each is checked.
    const boot = document.createElement('div')
    boot.className = 'q-boot'
    document.body.appendChild(boot)
    document.documentElement.classList.add('q-boot-home')
    endBootScreenOffHome()
    await app.settle()
    expect(document.querySelector('.q-boot')).not.toBeNull()
    await router.push('/pages/user/login', {}, true)
    await app.settle()
    expect(document.querySelector('.q-boot')).toBeNull()
    expect(document.documentElement.classList.contains('q-boot-home')).toBe(false)
  })
})

describe('the messages of the launch are true and each seen', () => {
  it.each([
    ['the position refused', new Error('getLocation:fail User denied Geolocation'), '请先打开定位'],
    ['only the map service down', new AddressLookupError('map service refused'), '定位失败'],
  ])('%s, the backend unreachable: its own message for 1500 ms, then 加载失败', async (_n, error, first) => {
    // The kind of error selects the first message: a plain error from the position call asks the
    // user to turn location on, while AddressLookupError reports that locating failed.
    restores.push(installLocation({ getLocation: () => Promise.reject(error) }))
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('GET /index/index', 'fail') })
    expect(said(app)).toEqual([first, '加载失败'])
    // Two messages are queued and toastState holds the one on screen. After 1200 ms it is still
    // the first; 400 ms later, at 1600, the 1500 ms are over and the second has taken its place.
    expect(toastState.toast?.title).toBe(first)
    await pause(1200)
    expect(toastState.toast?.title).toBe(first)
    await pause(400)
    expect(toastState.toast?.title).toBe('加载失败')
  })
})

describe('the offline strip', () => {
  it('moves the page down below it instead of covering it, and 重试 while still offline says so', async () => {
    const net = network()
    const app = await bootApp({ route: 'pages/index/selectCity', backend: fakeBackend() })
    const root = () => app.wrapper.find('.q-app')
    expect(root().classes()).not.toContain('q-app--offline')
    net.set(false)
    await app.settle()
    expect(root().classes()).toContain('q-app--offline')
    expect(app.wrapper.find('.q-offline').exists()).toBe(true)
    // The fake network is still down, so its probe answers false and the button has to report
    // that.
    await app.wrapper.findAll('.q-offline button').find((b) => b.text() === '重试')!.trigger('click')
    await app.settle()
    // The whole list is compared, so going offline must not have raised a toast in addition to the
    // strip.
    expect(said(app)).toEqual(['网络仍未连接，请检查网络后重试'])
    net.set(true)
    await app.settle()
    expect(root().classes()).not.toContain('q-app--offline')
  })
})

describe('a card asks early for its package only on a tap', () => {
  const touches = (x: number, y: number) => [{ identifier: 1, clientX: x, clientY: y, target: document.body }]
  async function homeWithCards() {
    located()
    const backend = fakeBackend().on('GET /index/index', ok({ banner: [], lists: setMeals(3) })).on('GET /index/set-meal-detail', 'never')
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    const card = app.page().findAll('.goods-card')[1]!
    const touch = async (type: string, x: number, y: number) => {
      // A lifted finger is no longer among the touches of a touchend, so that list is empty, as in
      // a browser. Code that reads the position from touches at the end would find none.
      const e = new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : touches(x, y) as unknown as Touch[] })
      card.element.dispatchEvent(e)
      await app.settle()
    }
    return { app, backend, touch }
  }

  it.each([
    ['a finger that swipes through the list', [['touchstart', 100, 400], ['touchmove', 100, 380], ['touchmove', 100, 300], ['touchend', 100, 300]], 0],
    ['a finger that lifts where it landed (a tap)', [['touchstart', 100, 400], ['touchmove', 104, 396], ['touchend', 104, 396]], 1],
    ['a touch the browser cancels', [['touchstart', 100, 400], ['touchcancel', 100, 400]], 0],
  ] as Array<[string, Array<[string, number, number]>, number]>)('%s starts %i package request(s)', async (_n, steps, requests) => {
    const { backend, touch } = await homeWithCards()
    // The steps are sent one after another, each settled before the next. The tap row moves 4
    // pixels each way and still counts as a tap; the swipe row moves 100 pixels up and must
    // request nothing.
    for (const [type, x, y] of steps) await touch(type, x, y)
    expect(backend.callsTo('/index/set-meal-detail')).toHaveLength(requests)
  })
})
