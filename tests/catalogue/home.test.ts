/*
 * Drives the home page through a booted app whose location, system browser and backend are
 * replaced by fakes, and checks the requests, cards, slides, toasts and stored values that result.
 * The page asks for the position while it starts, so a test installs its location before booting
 * the app. Each installation hands back an undo function that is collected in a shared list and
 * run after the test. Scrolling is simulated by an event from the scroll area, and a change of
 * city by a store commit followed by a bus event.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted } from '../helpers/app'
import { installLocation, type Position } from '@/platform/location'
import { installSystem } from '@/platform/system'
import { pageStack } from '@/platform/pageStack'
import { bus } from '@/core/bus'
import scrollArea from '@/components/scrollArea.vue'
import { makeBanner, member, setMeals } from './fixtures'

// the pages load lazily; loading them once up front keeps the first test within the harness's wait
beforeAll(async () => {
  await import('@/pages/index/indexs.vue')
  await import('@/pages/index/search.vue')
  await import('@/pages/index/selectCity.vue')
  await import('@/pages/index/indexsDetail.vue')
  await import('@/pages/carsfuwu/htmlPanel.vue')
})


const HOME = 'pages/index/indexs'
let restores: Array<() => void> = []
// The list is emptied after the undo functions have run, otherwise the next test would run them a
// second time.
afterEach(() => {
  restores.forEach((r) => r())
  restores = []
})

/**
 * Null stands for a device that refuses: the request rejects. A string resolves to fixed
 * coordinates with that city in the address. Call it before bootApp.
 */
function located(city: string | null): void {
  const pos: Position = { latitude: 39.9, longitude: 116.4, address: { city: city ?? undefined } }
  restores.push(installLocation({ getLocation: () => (city === null ? Promise.reject(new Error('denied')) : Promise.resolve(pos)) }))
}

/** the list's replies by page number; a page without an answer gets an empty list */
function listBackend(pages: Record<number, unknown>, banner = [makeBanner()]) {
  // The page number arrives as query text, so it is converted before the lookup. The words 'never'
  // and 'fail' are handed on as they are and make the fake backend leave the request open or fail
  // it.
  return fakeBackend().on('GET /index/index', (call: { query: Record<string, string> }) => {
    const reply = pages[Number(call.query.page)]
    if (reply === 'never' || reply === 'fail') return reply
    return reply ?? ok({ banner, lists: [] })
  })
}
/**
 * Joins page and city per request in call order, so one comparison checks how many requests went
 * out, their sequence and the city sent.
 */
const listCalls = (app: Booted) => app.backend.callsTo('/index/index').map((c) => `${c.query.page}:${c.query.city}`)
const cardTitles = (app: Booted) => app.page().findAll('.goods-card__title').map((w) => w.text())

async function reachEnd(app: Booted): Promise<void> {
  // Emits the event directly, so no test depends on real scroll positions or element heights.
  app.page().findComponent(scrollArea).vm.$emit('scrolltolower')
  await app.settle()
}

describe('the home list', () => {
  // The suffix is removed for display and storage and put back for the request: '北京市' is located,
  // '北京' is shown and stored, '1:北京市' is asked for.
  it('shows the located city and asks for its first page with 市', async () => {
    located('北京市')
    const app = await bootApp({ route: HOME, backend: listBackend({ 1: ok({ banner: [makeBanner()], lists: setMeals(3) }) }) })
    expect(app.page().find('.home__city').text()).toBe('北京')
    expect(listCalls(app)).toEqual(['1:北京市'])
    expect(cardTitles(app)).toEqual(['套餐1', '套餐2', '套餐3'])
    // The stored value is JSON, hence the quotation marks inside the string.
    expect(window.localStorage.getItem('selectCity')).toBe('"北京"')
  })

  it('pages on at the end; a full page keeps it open, a short one ends it, and then only the toast shows', async () => {
    located('成都市')
    // Pages 1 and 2 hold ten rows each, ids 1 to 10 and 11 to 20, so both count as full; page 3 is
    // empty and ends the list.
    const backend = listBackend({ 1: ok({ banner: [], lists: setMeals(10) }), 2: ok({ banner: [], lists: setMeals(10, 11) }), 3: ok({ lists: [] }) })
    const app = await bootApp({ route: HOME, backend })
    await reachEnd(app)
    expect(cardTitles(app)).toHaveLength(20)
    await reachEnd(app)
    expect(cardTitles(app)).toHaveLength(20)
    // The second scroll has already fetched the empty third page, yet the toast is still absent:
    // it belongs to scrolling after the end, not to the reply that brings the end.
    expect(app.toastTexts()).not.toContain('没有更多数据了')
    await reachEnd(app)
    await reachEnd(app)
    expect(listCalls(app)).toEqual(['1:成都市', '2:成都市', '3:成都市'])
    // Scrolls three and four send nothing and show the toast once each, which makes two toasts
    // against three requests.
    expect(app.toastTexts().filter((t) => t === '没有更多数据了')).toHaveLength(2)
  })

  it('fills the carousel once, the refuelling slide first', async () => {
    located('成都市')
    // Page 2 brings two more banners that must be ignored. Two slides are expected, the built-in
    // one and id 7; appending the later banners would give four, replacing id 7 with them three.
    const backend = listBackend({ 1: ok({ banner: [makeBanner({ id: 7 })], lists: setMeals(10) }), 2: ok({ banner: [makeBanner({ id: 8 }), makeBanner({ id: 9 })], lists: [] }) })
    const app = await bootApp({ route: HOME, backend })
    await reachEnd(app)
    const slides = app.page().findAll('.my-swiper__slide img').map((w) => w.attributes('src'))
    expect(slides).toHaveLength(2)
    expect(slides[0]).toContain('static/imgs/index/oil-banner.jpg')
  })

  it.each([
    ['a slide', '.my-swiper__slide img'],
    ['a card', '.goods-card__pic img'],
  ])('hides the picture of %s that cannot load (offline) and shows it once it loads', async (_n, selector) => {
    located('成都市')
    const app = await bootApp({ route: HOME, backend: listBackend({ 1: ok({ banner: [makeBanner({ id: 7 })], lists: setMeals(2) }) }) })
    // The last match is taken because the first slide is the built-in refuelling picture; with one
    // banner from the backend, the last slide is that banner.
    const img = app.page().findAll(selector).at(-1)!
    await img.trigger('error')
    expect(img.classes()).toContain('is-broken')
    await img.trigger('load')
    expect(img.classes()).not.toContain('is-broken')
  })

  it('holds the refuelling slide alone when the backend has no banners', async () => {
    located('成都市')
    // The reply has no banner field at all, so this also covers a missing value and not just an
    // empty array.
    const app = await bootApp({ route: HOME, backend: listBackend({ 1: ok({ lists: [] }) }) })
    expect(app.page().findAll('.my-swiper__slide')).toHaveLength(1)
  })

  it('starts no second load while one is in flight', async () => {
    located('成都市')
    // Page 2 never answers, so the first scroll leaves a load open. The second scroll must not add
    // another request for page 2, nor skip ahead to page 3.
    const app = await bootApp({ route: HOME, backend: listBackend({ 1: ok({ lists: setMeals(10) }), 2: 'never' }) })
    await reachEnd(app)
    await reachEnd(app)
    expect(listCalls(app)).toEqual(['1:成都市', '2:成都市'])
  })

  it.each([
    ['a transport failure', 'fail'],
    ['a reply without a list', ok({ banner: [] })],
    ['a reply with something else for the list', ok({ lists: 'none' })],
    ['a refusal without data', { code: 500, data: null, message: 'x' }],
  ])('after %s the same page is asked for again and nothing is lost', async (_n, reply) => {
    located('成都市')
    let second = 0
    // A handler of its own is needed because page 2 has to answer differently the second time:
    // first the faulty reply, then rows 11 and 12.
    const backend = fakeBackend().on('GET /index/index', (call: { query: Record<string, string> }) => {
      if (call.query.page === '1') return ok({ lists: setMeals(10) })
      second++
      return second === 1 ? reply : ok({ lists: setMeals(2, 11) })
    })
    const app = await bootApp({ route: HOME, backend })
    await reachEnd(app)
    expect(cardTitles(app)).toHaveLength(10)
    // The page number must not advance on a bad reply. The retry asks for page 2 again and appends
    // its two rows to the ten already shown, giving twelve.
    await reachEnd(app)
    expect(listCalls(app)).toEqual(['1:成都市', '2:成都市', '2:成都市'])
    expect(cardTitles(app)).toHaveLength(12)
  })

  it('restarts for a chosen city, also after the end, and keeps the carousel', async () => {
    located('成都市')
    // The reply depends on the city. Two rows are fewer than a full page, so the list of the first
    // city has ended before the switch, and the new city must open it again.
    const backend = fakeBackend().on('GET /index/index', (call: { query: Record<string, string> }) =>
      call.query.city === '成都市' ? ok({ banner: [makeBanner()], lists: setMeals(2) }) : ok({ banner: [], lists: setMeals(1, 50) }))
    const app = await bootApp({ route: HOME, backend })
    await reachEnd(app)
    expect(app.toastTexts()).toContain('没有更多数据了')
    app.store.commit('home/SELECT_CITY', '北京')
    // The commit changes the stored city and the event starts the reload. The next test commits
    // without emitting and expects no request.
    bus.emit('selectCity')
    await app.settle()
    expect(listCalls(app)).toEqual(['1:成都市', '1:北京市'])
    expect(cardTitles(app)).toEqual(['套餐50'])
    // The reply for the new city has an empty banner array, so two slides show that the carousel
    // of the first load was kept.
    expect(app.page().findAll('.my-swiper__slide')).toHaveLength(2)
    expect(app.page().find('.home__city').text()).toBe('北京')
  })

  it('neither locates nor loads again when shown again, so a chosen city stays', async () => {
    const getLocation = vi.fn(() => Promise.resolve({ latitude: 1, longitude: 2, address: { city: '成都市' } }))
    restores.push(installLocation({ getLocation }))
    const app = await bootApp({ route: HOME, backend: listBackend({ 1: ok({ lists: setMeals(10) }) }) })
    await pageStack.navigateTo({ url: '/pages/index/search' })
    await app.settle()
    // The city is changed while the search covers the home page. A second positioning on return
    // would put 成都 back, which the last expectation would catch.
    app.store.commit('home/SELECT_CITY', '北京')
    await pageStack.navigateBack()
    await app.settle()
    expect(getLocation).toHaveBeenCalledTimes(1)
    expect(listCalls(app)).toEqual(['1:成都市'])
    expect(app.store.state.home.selectCity).toBe('北京')
  })

  it('keeps a city chosen while the position was still on its way', async () => {
    let answer: (p: Position) => void = () => {}
    // The promise's resolver is kept outside, so the test decides when the position arrives. Until
    // the page has asked for it, answer is a function that does nothing.
    restores.push(installLocation({ getLocation: () => new Promise<Position>((r) => { answer = r }) }))
    const app = await bootApp({ route: HOME, backend: listBackend({}) })
    app.store.commit('home/SELECT_CITY', '北京')
    bus.emit('selectCity')
    await app.settle()
    // The position comes after the choice and names another city. It may neither replace 北京 nor
    // cause a request of its own.
    answer({ latitude: 1, longitude: 2, address: { city: '成都市' } })
    await app.settle()
    expect(app.store.state.home.selectCity).toBe('北京')
    // A single entry also shows that no list was requested while the position was pending; the
    // first load came from the chosen city.
    expect(listCalls(app)).toEqual(['1:北京市'])
  })

  it('without a position: toast, then the list of the stored city', async () => {
    located(null)
    // With positioning refused, the stored city takes over, and it gets the same suffix as a
    // located one: '上海' is sent as '上海市'.
    const app = await bootApp({ route: HOME, backend: listBackend({}), storage: { selectCity: '上海' } })
    expect(app.toastTexts()).toContain('请先打开定位')
    expect(listCalls(app)).toEqual(['1:上海市'])
  })

  it('opens a package, the search and the city selection', async () => {
    located('成都市')
    // Ids start at 8, so the second card has id 9. Using ids that differ from the card's index
    // keeps a mix-up of the two from passing.
    const app = await bootApp({ route: HOME, backend: listBackend({ 1: ok({ lists: setMeals(2, 8) }) }) })
    await app.page().findAll('.goods-card')[1]!.trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexsDetail')
    expect(app.topQuery()).toEqual({ id: '9' })
    await pageStack.navigateBack()
    await app.page().find('.home__search [role="button"]').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/search')
    await pageStack.navigateBack()
    await app.page().find('.home__city').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/selectCity')
  })
})

describe('the home banners', () => {
  async function withBanners(banner: unknown[], opts: { signedIn?: boolean } = {}) {
    located('成都市')
    const backend = listBackend({ 1: ok({ banner, lists: [] }) })
      .on('GET /member/oil-code', ok({ auth_code: 'auth-1' }))
    const openURL = vi.fn()
    restores.push(installSystem({ openURL }))
    const app = await bootApp({ route: HOME, backend, ...(opts.signedIn ? { token: 't', userInfo: member } : {}) })
    // Index 0 is the built-in refuelling slide; the banners passed in follow from index 1.
    const tap = async (i: number) => {
      await app.page().findAll('.my-swiper__slide')[i]!.trigger('click')
      await app.settle()
    }
    return { app, openURL, tap }
  }

  it('asks a signed-out user to sign in for refuelling, and stays', async () => {
    const { app, tap } = await withBanners([])
    await tap(0)
    expect(app.toastTexts()).toContain('加油需要登陆后方可进入')
    expect(app.topRoute()).toBe(HOME)
  })

  // Id 99 marks a backend slide as the refuelling one. Its own address must be ignored, which is
  // why it differs from the address expected in the browser.
  it.each([
    ['its own refuelling slide', [], 0],
    ['a backend slide with id 99', [makeBanner({ id: 99, url: 'https://partner.example/not-this' })], 1],
  ])('opens the signed-in partner address in the system browser from %s', async (_n, banner, index) => {
    const { app, openURL, tap } = await withBanners(banner, { signedIn: true })
    await tap(index)
    expect(openURL).toHaveBeenCalledTimes(1)
    // The end of the address must be the code served by the fake backend. The platform number is
    // matched as digits alone, so its value is left open.
    expect(openURL.mock.calls[0]![0]).toMatch(/\/redirection\/todo\/\?platformType=\d+&authCode=auth-1$/)
    expect(app.topRoute()).toBe(HOME)
    // An empty linkUrl shows that the web panel's path was not taken as well.
    expect(window.localStorage.getItem('linkUrl')).toBeNull()
  })

  it('opens other slides in the web panel and ignores "#"', async () => {
    const { app, tap } = await withBanners([makeBanner({ id: 3, url: '#' }), makeBanner({ id: 4, url: 'https://partner.example/p' })])
    // The '#' slide is tapped first, while the home page is still on top; after the other slide
    // the panel covers it.
    await tap(1)
    expect(app.topRoute()).toBe(HOME)
    await tap(2)
    // The panel's address is handed over through local storage, as JSON.
    expect(window.localStorage.getItem('linkUrl')).toBe('"https://partner.example/p"')
    expect(app.topRoute()).toBe('pages/carsfuwu/htmlPanel')
  })
})
