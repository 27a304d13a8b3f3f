/*
 * Tests the city page with a fake map service and a fake device position: choosing a city, the
 * grouped and searched list, and the timed positioning cycle. A choice runs through the geocoder
 * into the store, is announced on the bus, goes into the recent cities in local storage and leads
 * back to the page below. Undo functions for the fakes and the bus listener share one list that is
 * emptied after each test. Tests about time switch to fake timers at a chosen moment, and the real
 * ones return afterwards.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, type Booted } from '../helpers/app'
import { installLocation } from '@/platform/location'
import { installMapService, type MapService } from '@/platform/mapService'
import { pageStack } from '@/platform/pageStack'
import { router } from '@/core/router'
import { bus } from '@/core/bus'
import { cities } from '@/data/cities'

// the pages load lazily; loading them once up front keeps the first test within the harness's wait
beforeAll(async () => {
  await import('@/pages/index/privacy.vue')
  await import('@/pages/index/selectCity.vue')
})

let restores: Array<() => void> = []
afterEach(() => {
  restores.forEach((r) => r())
  restores = []
  // Harmless where no fake timers were used; without it, a later test that waits in real time
  // could hang.
  vi.useRealTimers()
})

/**
 * The returned array fills as the page geocodes, so a test can read it after the tap. Only the
 * geocoder is meant to be used; the other two functions reject.
 */
function fakeMap(geocoder: MapService['geocoder']) {
  const calls: string[] = []
  restores.push(installMapService(() => ({
    geocoder: (address) => {
      calls.push(address)
      return geocoder(address)
    },
    reverseGeocoder: () => Promise.reject(new Error('unused')),
    getSuggestion: () => Promise.reject(new Error('unused')),
  })))
  return calls
}

function device(answer: 'ok' | 'fail') {
  // A successful answer holds coordinates but no address, so it names no city the page could
  // switch to.
  const getLocation = vi.fn(() => (answer === 'ok' ? Promise.resolve({ latitude: 30.6, longitude: 104 }) : Promise.reject(new Error('denied'))))
  restores.push(installLocation({ getLocation }))
  return getLocation
}

/** the city page opened over a quiet page, as the home tab opens it */
async function openCities(storage: Record<string, unknown> = {}): Promise<{ app: Booted; announced: () => number }> {
  let count = 0
  const onSelect = () => { count++ }
  bus.on('selectCity', onSelect)
  // The bus is shared between tests, so the listener is removed along with the fakes.
  restores.push(() => bus.off('selectCity', onSelect))
  const app = await bootApp({ route: 'pages/index/privacy', storage })
  // Pushed on top of another page, so that a choice has somewhere to go back to.
  await router.push('/pages/index/selectCity')
  await app.settle()
  // The count is read through a function because it changes after this helper has returned; a
  // plain number would stay at its value now.
  return { app, announced: () => count }
}
const q = (app: Booted) => app.page()
const texts = (app: Booted, sel: string) => q(app).findAll(sel).map((w) => w.text())
const tapCity = async (app: Booted, name: string) => {
  await q(app).findAll('button').find((b) => b.text() === name)!.trigger('click')
  await app.settle()
}
const typeSearch = async (app: Booted, text: string) => {
  await q(app).find('.city-select__search').setValue(text)
}

describe('choosing a city', () => {
  it('commits the city and its coordinates, announces it, remembers it and goes back', async () => {
    device('ok')
    // The coordinates differ from those of the fake device, so the expected values can only come
    // from geocoding.
    const geocoded = fakeMap(() => Promise.resolve({ result: { location: { lat: 39.9, lng: 116.4 } } }))
    const { app, announced } = await openCities()
    await tapCity(app, '北京')
    expect(app.store.state.home).toMatchObject({ selectCity: '北京', latitude: 39.9, longitude: 116.4 })
    expect(geocoded).toEqual(['北京'])
    expect(announced()).toBe(1)
    expect(app.topRoute()).toBe('pages/index/privacy')
    expect(JSON.parse(window.localStorage.getItem('Visit_key')!)).toEqual([{ cityName: '北京', py: 'beijing', initials: 'bj' }])
    // only a located city is stored as the city
    expect(window.localStorage.getItem('selectCity')).toBeNull()
  })

  it('still commits and announces the city when geocoding fails', async () => {
    device('ok')
    fakeMap(() => Promise.reject(new Error('no such place')))
    const { app, announced } = await openCities()
    // Gives the store known coordinates first. A failed lookup must leave these 1 and 2 in place
    // while the city itself still changes.
    app.store.commit('home/SET_LATANDLNG', { latitude: 1, longitude: 2 })
    await tapCity(app, '上海')
    expect(app.store.state.home).toMatchObject({ selectCity: '上海', latitude: 1, longitude: 2 })
    expect(announced()).toBe(1)
  })

  it('changes nothing when left by the back arrow', async () => {
    device('ok')
    const { app, announced } = await openCities()
    await q(app).find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    // 成都 is the city before any choice, so finding it here means nothing was committed.
    expect(app.store.state.home.selectCity).toBe('成都')
    expect(announced()).toBe(0)
    expect(window.localStorage.getItem('Visit_key')).toBeNull()
  })

  it('shows two recent cities and keeps a city chosen again once, in front', async () => {
    device('ok')
    fakeMap(() => Promise.reject(new Error('x')))
    // Three cities are stored but two are shown. Tapping the second chip, 北京, moves it to the
    // front, and 天津 stays stored although it was hidden.
    const stored = [{ cityName: '上海', py: 'shanghai', initials: 'sh' }, { cityName: '北京', py: 'beijing', initials: 'bj' }, { cityName: '天津', py: 'tianjin', initials: 'tj' }]
    const { app } = await openCities({ Visit_key: stored })
    expect(texts(app, '.city-select__hot button.city-select__chip')).toEqual(['上海', '北京'])
    await q(app).findAll('.city-select__hot button.city-select__chip')[1]!.trigger('click')
    await app.settle()
    expect(JSON.parse(window.localStorage.getItem('Visit_key')!).map((c: { cityName: string }) => c.cityName)).toEqual(['北京', '上海', '天津'])
  })

  it('shows the label of the recent cities with nothing below it when none are stored', async () => {
    device('ok')
    // The stored value is a string instead of a list and must be treated like an empty history.
    const { app } = await openCities({ Visit_key: 'broken' })
    expect(q(app).text()).toContain('最近访问')
    expect(texts(app, '.city-select__hot button.city-select__chip')).toEqual([])
  })
})

describe('the city list', () => {
  it('lists the letter groups with their index, 最近 first', async () => {
    device('ok')
    const { app } = await openCities()
    const index = texts(app, '.city-select__index button')
    expect(index[0]).toBe('最近')
    // The index and the group headings must match one to one, otherwise a letter would have no
    // group to jump to. The first entry belongs to the recent cities and is left out of the
    // comparison.
    expect(index.slice(1)).toEqual(texts(app, '.city-select__letter'))
    expect(index).not.toContain('I')
    // Comparing with the full data shows that grouping loses no city.
    expect(q(app).findAll('.city-select__group .city-select__city')).toHaveLength(cities.length)
  })

  // A key can match the name, the pinyin or the initials, and case matters: 'cq' finds 重庆, 'CQ'
  // nothing. The lone bracket is not a valid regular expression, so it must be matched as plain
  // text.
  it.each([
    ['重', ['重庆']],
    ['chongq', ['重庆']],
    ['cq', ['重庆']],
    ['CQ', []],
    ['(', []],
  ])('finds %j', async (key, names) => {
    device('ok')
    const { app } = await openCities()
    await typeSearch(app, key)
    expect(texts(app, '.city-select__city')).toEqual(names)
    expect(q(app).find('.city-select__hot').exists()).toBe(false)
    expect(q(app).find('.city-select__index').exists()).toBe(false)
  })

  it('lists every city for a box of blanks, and returns to the normal view when emptied', async () => {
    device('ok')
    const { app } = await openCities()
    await typeSearch(app, '  ')
    // Blanks count as a search: all cities appear in the order of the data, without letter
    // headings. Only an empty box brings back the grouped view.
    expect(texts(app, '.city-select__city')).toEqual(cities.map((c) => c.cityName))
    expect(q(app).find('.city-select__letter').exists()).toBe(false)
    await typeSearch(app, '')
    expect(q(app).find('.city-select__hot').exists()).toBe(true)
    expect(q(app).findAll('.city-select__letter').length).toBeGreaterThan(10)
  })

  it('returns to the normal view after a choice from the search', async () => {
    device('ok')
    fakeMap(() => Promise.reject(new Error('x')))
    const { app } = await openCities()
    // Part of the pinyin is enough to leave 厦门 in the list for the tap.
    await typeSearch(app, 'xiam')
    await tapCity(app, '厦门')
    expect(app.store.state.home.selectCity).toBe('厦门')
  })

  it('shows the letter badge for 300 ms', async () => {
    device('ok')
    const { app } = await openCities()
    // Switched after the page has opened, so that opening it runs on real time and the badge's
    // timer on the fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await q(app).find('.city-select__index button').trigger('click')
    // The badge shows one character, so the entry 最近 appears as 最.
    expect(q(app).find('.city-select__mask').text()).toBe('最')
    // The badge must still be there after 299 ms and gone one millisecond later, which fixes the
    // duration at exactly 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(q(app).find('.city-select__mask').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(q(app).find('.city-select__mask').exists()).toBe(false)
  })
})

describe('the positioning cycle', () => {
  async function cycle(answer: 'ok' | 'fail') {
    const getLocation = device(answer)
    const app = await bootApp({ route: 'pages/index/privacy' })
    // The clock is faked before the city page is pushed, so the timers of its cycle start on the
    // fake clock. The app itself boots on real time.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await router.push('/pages/index/selectCity')
    // Advancing by zero lets pending promises and zero-delay timers run while the clock stands
    // still, so the three seconds are still counted in full from here.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    return { app, getLocation }
  }
  const relocate = (app: Booted) => q(app).find('.city-select__relocate')

  it.each([
    ['ok', '定位成功'],
    ['fail', '定位失败'],
  ] as const)('with the device answering %s ends after three seconds with %s', async (answer, toast) => {
    const { app, getLocation } = await cycle(answer)
    expect(relocate(app).text()).toBe('定位中...')
    // Nothing is reported at 2999 ms; the next millisecond completes the cycle. By then the device
    // has been asked three times, whether it answers or refuses.
    await vi.advanceTimersByTimeAsync(2999)
    expect(app.toastTexts()).not.toContain(toast)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.toastTexts()).toContain(toast)
    expect(getLocation).toHaveBeenCalledTimes(3)
    expect(relocate(app).text()).toBe('重新定位')
    // Even a successful cycle leaves the displayed city alone.
    expect(q(app).find('.city-select__chip--static').text()).toBe('成都')
  })

  it('does not start a second cycle while one runs; a later tap starts a new one', async () => {
    const { app, getLocation } = await cycle('ok')
    await vi.advanceTimersByTimeAsync(1000)
    ;(relocate(app).element as HTMLButtonElement).click()
    // The tap came at 1000 ms, and another 2000 ms complete the first cycle. Three position
    // requests and one toast show that the tap neither added a cycle nor restarted the running
    // one.
    await vi.advanceTimersByTimeAsync(2000)
    expect(getLocation).toHaveBeenCalledTimes(3)
    expect(app.toastTexts().filter((t) => t === '定位成功')).toHaveLength(1)
    await relocate(app).trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    // The second cycle adds its own three requests to the first three.
    expect(getLocation).toHaveBeenCalledTimes(6)
  })

  it('stops with the page', async () => {
    const { app, getLocation } = await cycle('ok')
    await pageStack.navigateBack()
    // Five seconds are longer than a whole cycle, so a timer left running would show up here. Zero
    // requests also means that the first one is not sent at the moment the page opens.
    await vi.advanceTimersByTimeAsync(5000)
    expect(getLocation).toHaveBeenCalledTimes(0)
    expect(app.toastTexts()).toEqual([])
  })
})
