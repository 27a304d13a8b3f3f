/*
 * Boots the booking page against a fake backend and checks how it follows the stock of a day,
 * stores an address and pages through coupons. Each test opens the page through one shared opener,
 * whose callbacks decide the stock and coupon answers, then acts through tap helpers and reads
 * back page text, toasts, recorded calls or storage. Replacements for payment, map, device and
 * HTTP leave their undo functions in one shared array, emptied after each test. The map and device
 * replacements have to be in place before the page boots.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted, type Call } from '../helpers/app'
import { installHttp, type HttpRequest, type HttpResponse } from '@/platform/http'
import { installPayment } from '@/platform/payment'
import { storage } from '@/platform/storage'
import { chinaToday, isoDay } from '@/core/dates'
import { CHENGDU_GCJ, fakeDevice, fakeMapService, makeCoupon, makeSetMeal } from '../booking/fixtures'
import { control, shown, switchTab, tap } from '../booking/helpers'

beforeAll(async () => { await Promise.all([import('@/pages/index/indexsSubmit.vue'), import('@/components/myCoupon.vue'), import('@/components/self/selectAdd.vue'), import('@/components/popupCalendar.vue'), import('@/components/popupSheet.vue')]) })

/**
 * Undo functions of whatever a test installed. Popping takes the newest first, so a replacement
 * laid over another is removed before the one beneath it.
 */
const restores: Array<() => void> = []
// This payment never settles, so a payment started in a test ends neither in success nor in
// failure.
beforeEach(() => { restores.push(installPayment({ requestPayment: () => new Promise(() => {}) })) })
afterEach(() => {
  // Two tests below freeze the clock; without this the frozen clock would carry over into the next
  // test.
  vi.useRealTimers()
  while (restores.length) restores.pop()!()
})

// the form's today is China's, whatever the machine's time zone
const today = chinaToday()
/**
 * The Date constructor rolls over month ends, so two days after 30 January comes out as 1
 * February.
 */
const inDays = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n)
const detail = (am: number, pm: number) => ok({ item: makeSetMeal({ am_stock: am, pm_stock: pm }), coupons: [{ id: 1 }] })

/** the form of package 3; `stock` answers the day asked for ('' for a call without a day) */
async function openForm(stock: (date: string) => unknown, coupons: (call: Call) => unknown = () => ok({ lists: [] })): Promise<Booted> {
  // Both routes get a function, so the answer is worked out for each request and can differ by day
  // or by page.
  const backend = fakeBackend()
    .on('GET /index/set-meal-detail', (call: Call) => stock(call.query.date ?? ''))
    .on('GET /member/my-coupons', coupons)
  return bootApp({ route: 'pages/index/indexsSubmit', query: { id: '3' }, backend, token: 'tok' })
}

/**
 * Emits `confirm` on the calendar component instead of clicking a cell, so a day in the next month
 * needs no paging. The settle before it lets the opened popup render before the component is
 * looked up.
 */
async function pickDay(app: Booted, day: Date): Promise<void> {
  await tap(app, '请选择预定日期')
  await app.settle()
  app.page().findComponent({ name: 'van-calendar' }).vm.$emit('confirm', day)
  await app.settle()
}

async function chooseSlot(app: Booted, name: '上午' | '下午'): Promise<void> {
  await tap(app, '请选择上门服务时段')
  await control(app, name).trigger('click')
  await app.settle()
}

const count = (app: Booted) => app.page().find('[data-testid="count"]').text()
const slotText = (app: Booted, name: string) => control(app, name).text()

describe('the booking form follows the stock of the chosen day', () => {
  beforeEach(() => { restores.push(fakeMapService().restore, fakeDevice().restore) })

  it('asks again for a new day; a full mark clears when that day has room, and comes back on a full day', async () => {
    // Three answers by day: no morning places at first, 5 and 2 two days ahead, none at all three
    // days ahead.
    const byDay: Record<string, unknown> = { '': detail(0, 15), [isoDay(inDays(2))]: detail(5, 2), [isoDay(inDays(3))]: detail(0, 0) }
    const app = await openForm((d) => byDay[d])
    await tap(app, '请选择上门服务时段')
    expect(slotText(app, '上午')).toBe('上午(已满,不可预约)')
    await pickDay(app, inDays(2))
    expect(app.backend.callsTo('/index/set-meal-detail').map((c) => c.query.date ?? '')).toEqual(['', isoDay(inDays(2))])
    await chooseSlot(app, '上午')
    expect(shown(app)).toEqual([])
    expect(app.page().text()).toContain('请选择上门服务时段上午')
    // the same day again asks nothing
    await pickDay(app, inDays(2))
    // Still two calls: the one without a day from opening the form, and one for the day picked
    // twice.
    expect(app.backend.callsTo('/index/set-meal-detail')).toHaveLength(2)
    // a full day takes the chosen slot away and says why
    await pickDay(app, inDays(3))
    expect(shown(app)).toEqual(['预约人数已满，不能再预约了'])
    await tap(app, '请选择上门服务时段')
    expect(slotText(app, '上午')).toBe('上午(已满,不可预约)')
    expect(slotText(app, '下午')).toBe('下午(已满,不可预约)')
  })

  // A count of 8 or 4 is above a new stock of 3, so it drops to 3 with a toast. A count of 3 just
  // fits and stays silent. In the last row the stock grows from 2 to 9 and the count stays at 2.
  it.each([
    // today's morning, count reached, the new day's morning → count, toast
    [10, 8, 3, '3', ['数量不能超过选择时段库存!']],
    [10, 3, 3, '3', []],
    [10, 4, 3, '3', ['数量不能超过选择时段库存!']],
    [2, 2, 9, '2', []],
  ])('holds the count to the new day: stock %i, count %i, then a day with %i gives %s', async (am, reach, newAm, after, toasts) => {
    const app = await openForm((d) => (d ? detail(newAm, 9) : detail(am, 9)))
    await chooseSlot(app, '上午')
    // The count starts at 1, so reaching 8 takes seven clicks.
    for (let i = 1; i < reach; i++) await control(app, '增加数量').trigger('click')
    await app.settle()
    expect(count(app)).toBe(String(reach))
    await pickDay(app, inDays(1))
    expect(count(app)).toBe(after)
    expect(shown(app)).toEqual(toasts)
  })

  it('drops the answer for a day chosen before the last one', async () => {
    const app = await openForm(() => detail(0, 0))
    const held: Array<{ date: string; answer: (body: unknown) => void }> = []
    // Installed only after the form has opened, so the first stock request has already had its
    // answer and just the two picked days are held here.
    restores.push(installHttp({
      request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
        const date = new URL(req.url).searchParams.get('date') ?? ''
        return new Promise((resolve) => held.push({ date, answer: (body) => resolve({ statusCode: 200, data: body as T, header: {} }) }))
      },
    }))
    await pickDay(app, inDays(1))
    await pickDay(app, inDays(2))
    expect(held.map((h) => h.date)).toEqual([isoDay(inDays(1)), isoDay(inDays(2))])
    // The answers arrive in reverse: the last chosen day first with 4 places, then the earlier day
    // with none. Had the late answer been taken, the morning would be full and could not be chosen
    // below.
    held[1]!.answer(detail(4, 4))
    await app.settle()
    held[0]!.answer(detail(0, 0))
    await app.settle()
    await chooseSlot(app, '上午')
    expect(shown(app)).toEqual([])
    expect(app.page().text()).toContain('请选择上门服务时段上午')
  })

  it('a day whose stock does not arrive marks no slot full and leaves no stock to count on', async () => {
    // The first answer has a full morning. A plain 上午 after the failed request therefore shows
    // that the old figures were dropped, not kept.
    const app = await openForm((d) => (d ? 'fail' : detail(0, 5)))
    await pickDay(app, inDays(1))
    await tap(app, '请选择上门服务时段')
    expect(slotText(app, '上午')).toBe('上午')
    await control(app, '上午').trigger('click')
    await app.settle()
    await control(app, '增加数量').trigger('click')
    await app.settle()
    expect(count(app)).toBe('0')
  })
})

describe('the address picker stores only an address the map service gave', () => {
  async function openPicker(address: 'never' | 'fail' | string): Promise<Booted> {
    // Both fakes go in before the boot. With 'never' the position's address stays pending for the
    // whole test; another text is the address the service gives.
    restores.push(fakeMapService({ address }).restore, fakeDevice().restore)
    const app = await openForm(() => detail(5, 5))
    // The position is put in the store before the picker opens.
    app.store.commit('home/SET_LATANDLNG', CHENGDU_GCJ)
    await tap(app, '请选择您的详细服务地址')
    return app
  }
  // Vue Test Utils throws when `isVisible` is called on an element it did not find, so a closed
  // picker has to be hidden, not removed.
  const pickerShown = (app: Booted) => app.page().find('.select-add').isVisible()

  it('完成 before the position\'s address arrives stores nothing, says so and keeps the picker open', async () => {
    const app = await openPicker('never')
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('')
    expect(shown(app)).toEqual(['正在获取当前位置'])
    expect(pickerShown(app)).toBe(true)
  })

  it('完成 after a picked suggestion stores it, even while the position\'s address is still on its way', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openPicker('never')
    const input = app.page().find('.select-add input')
    await input.setValue('春熙')
    // The clock stands still unless moved by hand, so work the typing has scheduled up to 200 ms
    // ahead runs here, before the suggestions are searched.
    await vi.advanceTimersByTimeAsync(200)
    await app.settle()
    await app.page().findAll('.select-add__item').find((r) => r.text().includes('四川省成都市春熙路1号'))!.trigger('click')
    await app.settle()
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('四川省成都市春熙路1号')
    expect(pickerShown(app)).toBe(false)
  })

  it('完成 after the position\'s address stores that address', async () => {
    const app = await openPicker('四川省成都市青羊区人民南路一段86号')
    await tap(app, '完成', true)
    expect(storage.getStorageSync('address')).toBe('四川省成都市青羊区人民南路一段86号')
    expect(shown(app)).toEqual([])
  })
})

describe('the coupon chooser pages through every coupon', () => {
  beforeEach(() => { restores.push(fakeMapService().restore, fakeDevice().restore) })
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => makeCoupon(from + i, { id: 1, price: 0 }))
  // Keys are status/page. Twenty coupons make a full page, 3 or 1 a short one that ends the list.
  // The second tab's coupons start at 101, so the two lists share no number.
  const pages: Record<string, unknown[]> = { '0/1': page(1, 20), '0/2': page(21, 3), '10/1': page(101, 20), '10/2': page(121, 1) }
  const asked = (app: Booted) => app.backend.callsTo('/member/my-coupons').map((c) => `${c.query.status}/${c.query.page}`)
  // Looks only inside the visible tab panel, so cards of the other tab are not counted.
  const cards = (app: Booted) => app.page().findAll('.my-coupon .van-tab__panel').filter((p) => p.isVisible()).flatMap((p) => p.findAll('.my-coupon__card'))

  async function scrollToEnd(app: Booted): Promise<void> {
    // The sizes are set by hand: 2400 scrolled plus 600 visible makes 3000, the end. Going back to
    // 0 afterwards makes the next call a new arrival at the end.
    const area = app.page().findAll('.my-coupon .scroll-area').find((a) => a.isVisible())!.element as HTMLElement
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 3000 })
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 })
    area.scrollTop = 2400
    area.dispatchEvent(new Event('scroll'))
    area.scrollTop = 0
    area.dispatchEvent(new Event('scroll'))
    await app.settle()
  }

  it('loads the next page as the user scrolls, until a short page; a tab change starts its list again', async () => {
    const app = await openForm(() => detail(5, 5), (call) => ok({ lists: pages[`${call.query.status}/${call.query.page}`] ?? [] }))
    await tap(app, '优惠劵')
    expect(cards(app)).toHaveLength(20)
    await scrollToEnd(app)
    expect(asked(app)).toEqual(['0/1', '0/2'])
    expect(cards(app)).toHaveLength(23)
    expect(cards(app)[22]!.text()).toContain('券23')
    await scrollToEnd(app)
    // The second page held 3 coupons, so reaching the end again sends no request and shows the
    // toast below instead.
    expect(asked(app)).toEqual(['0/1', '0/2'])
    expect(shown(app)).toEqual(['没有更多优惠券了'])
    await switchTab(app, '已使用')
    await scrollToEnd(app)
    expect(asked(app)).toEqual(['0/1', '0/2', '10/1', '10/2'])
    await switchTab(app, '未使用')
    expect(asked(app).at(-1)).toBe('0/1')
    // Back to 20 cards, not 23 or 43: the list was emptied before its first page was loaded again.
    expect(cards(app)).toHaveLength(20)
    await scrollToEnd(app)
    expect(asked(app).at(-1)).toBe('0/2')
  })

  it('a coupon of the second page can be chosen', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const app = await openForm(() => detail(5, 5), (call) => ok({ lists: pages[`${call.query.status}/${call.query.page}`] ?? [] }))
    await tap(app, '优惠劵')
    await scrollToEnd(app)
    // Index 21 is the 22nd card, the second one of page 2, since page 1 fills indexes 0 to 19.
    await cards(app)[21]!.trigger('click')
    // On the frozen clock, a delayed closing of the chooser happens only if the time is moved on.
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    expect(shown(app)).toEqual(['选择成功'])
    expect(app.page().find('.my-coupon').isVisible()).toBe(false)
  })
})
