/*
 * Checks China-time dates twice: as plain functions, and through the mounted booking form. The
 * phone's zone is simulated with process.env.TZ, while instants are written with a fixed +08:00
 * offset, so only the local reading of a Date changes between zones. Form tests go through
 * `openAt`, which fixes zone and clock before booting, then usually `fill`, and read back the
 * posted order, the toasts or the calendar's limits. Where the backend has its own version of a
 * rule, both get the same instant and must agree.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted } from '../helpers/app'
import { installPayment, type PaymentRequest, type PaymentSuccess } from '@/platform/payment'
import { chinaMinutes, chinaToday, chineseDate, isoDay, msUntilNext } from '@/core/dates'
import { bookingDays, rulesFrom, slotPassed, type SlotName } from '@/pages/index/indexsSubmit.days'
import { addDays as backendAddDays, isoDay as backendIsoDay } from '../../server/time'
import { HORIZON_DAYS, slotPassed as backendSlotPassed } from '../../server/booking'
import { fakeDevice, fakeMapService, makePayOrder, makeSetMeal } from './fixtures'
import { control, shown, tap } from './helpers'

/**
 * The booking form's dates and slots are China's (UTC+8) whatever the phone's
 * time zone: today, the calendar's first and last days, the end of today's
 * slots, and a form left open across midnight.
 */
const ZONES = ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']
/**
 * An unset TZ has to be deleted again, since assigning undefined to an environment variable stores
 * the text "undefined".
 */
const savedTz = process.env.TZ
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/** the instant of a China wall-clock time */
const china = (text: string) => Date.parse(`${text}+08:00`)

describe.each(ZONES)('on a phone set to %s', (zone) => {
  beforeEach(() => { process.env.TZ = zone })

  // 02:30 on 1 January in China is 18:30 UTC on 31 December, so a day read from the phone's local
  // clock would be one short in UTC and Los Angeles.
  it.each([
    ['2026-12-31T23:59:59', '2026-12-31'],
    ['2027-01-01T00:00:00', '2027-01-01'],
    ['2027-01-01T02:30:00', '2027-01-01'],
    ['2028-02-29T07:59:59', '2028-02-29'],
  ])('%s in China is the day %s', (at, day) => {
    expect(isoDay(chinaToday(china(at)))).toBe(day)
  })

  // The last day is the first plus 365 days, not the same date a year later. A 29 February in
  // between shows: from 2027-12-31 the 365th day is 2028-12-30.
  it.each([
    // [China time, first bookable day, last bookable day]
    ['2027-03-01T10:00:00', '2027-03-01', '2028-02-29'],
    ['2028-02-29T23:59:59', '2028-02-29', '2029-02-28'],
    ['2027-12-31T23:59:59', '2027-12-31', '2028-12-30'],
    ['2028-01-01T00:00:00', '2028-01-01', '2028-12-31'],
  ])('at %s the calendar runs from %s to %s, the backend\'s own days', (at, first, last) => {
    const days = bookingDays(china(at))
    expect([isoDay(days.first), isoDay(days.last)]).toEqual([first, last])
    // the backend's today and its last accepted day are the same days
    const today = backendIsoDay(china(at))
    expect([today, backendAddDays(today, HORIZON_DAYS)]).toEqual([first, last])
  })

  // A slot is over at its end time exactly: 11:59:59 is still open, 12:00:00 is not. The last two
  // rows show that the hour doesn't matter for a later day.
  it.each<[SlotName, string, string, boolean]>([
    ['上午', '2027-01-05T11:59:59', '2027-01-05', false],
    ['上午', '2027-01-05T12:00:00', '2027-01-05', true],
    ['下午', '2027-01-05T17:59:59', '2027-01-05', false],
    ['下午', '2027-01-05T18:00:00', '2027-01-05', true],
    ['上午', '2027-01-05T15:00:00', '2027-01-06', false],
    ['下午', '2027-01-05T23:59:59', '2027-01-06', false],
  ])('%s at %s for the day %s has passed: %s, for the form and the backend alike', (slot, at, day, gone) => {
    // Builds the day as local midnight in the simulated zone; the month is zero-based, hence m -
    // 1.
    const [y, m, d] = day.split('-').map(Number) as [number, number, number]
    expect(slotPassed(slot, new Date(y, m - 1, d), china(at))).toBe(gone)
    const rules = { today: backendIsoDay(china(at)), last_day: '', horizon_days: HORIZON_DAYS, am_until: '12:00', pm_until: '18:00' }
    expect(backendSlotPassed(rules, day, slot, china(at))).toBe(gone)
  })

  it('counts the minutes and the wait to the next slot end or midnight in China', () => {
    // 11 × 60 + 59 = 719; the 30 seconds are dropped here but count in the wait below.
    expect(chinaMinutes(china('2027-01-05T11:59:30'))).toBe(719)
    expect(msUntilNext(china('2027-01-05T11:59:30'), [720, 1080])).toBe(30_000)
    // An end that is reached exactly is no longer the next one: from minute 720 the wait runs to
    // 1080, which is 360 minutes. After both ends, midnight is next, 15 seconds away from
    // 23:59:45.
    expect(msUntilNext(china('2027-01-05T12:00:00'), [720, 1080])).toBe(6 * 3_600_000)
    expect(msUntilNext(china('2027-01-05T23:59:45'), [720, 1080])).toBe(15_000)
  })
})

describe('the booking rules the backend sends', () => {
  // Times become minutes of the day: 11:30 is 690, 17:00 is 1020. In the last row each field is
  // unusable in its own way (a negative horizon, an hour past 23, a number instead of text), and
  // each falls back to its default.
  it.each([
    ['its defaults', { today: '2027-01-05', last_day: '2028-01-05', horizon_days: 365, am_until: '12:00', pm_until: '18:00' }, 365, 720, 1080],
    ['other times and a shorter horizon', { horizon_days: 30, am_until: '11:30', pm_until: '17:00' }, 30, 690, 1020],
    ['nothing', undefined, 365, 720, 1080],
    ['what cannot be read', { horizon_days: -1, am_until: '25:00', pm_until: 18 }, 365, 720, 1080],
  ])('%s', (_c, booking, days, am, pm) => {
    expect(rulesFrom(booking)).toEqual({ horizonDays: days, slotEnds: { 上午: am, 下午: pm } })
  })
})

describe('the booking form on China time', () => {
  let pay: ReturnType<typeof vi.fn<(req: PaymentRequest) => Promise<PaymentSuccess>>>
  const restores: Array<() => void> = []
  // Loads the page and its popups once up front, so their modules are already cached when a test
  // boots the app on a stopped clock.
  beforeAll(async () => { await Promise.all([import('@/pages/index/indexsSubmit.vue'), import('@/pages/index/indexPayment.vue'), import('@/components/popupSheet.vue'), import('@/components/popupCalendar.vue')]) })
  beforeEach(() => {
    restores.push(fakeMapService().restore, fakeDevice().restore)
    pay = vi.fn(() => Promise.resolve<PaymentSuccess>({ rawdata: '{}', channel: { id: 'alipay', description: '支付宝' } }))
    restores.push(installPayment({ requestPayment: pay }))
  })
  afterEach(() => {
    // The real clock comes back first; then the fakes are undone in reverse order of installation,
    // and the list is left empty for the next test.
    vi.useRealTimers()
    while (restores.length) restores.pop()!()
  })

  /** the form opened at a China time, on a phone in `zone` */
  async function openAt(at: string, zone: string, booking?: unknown): Promise<Booted> {
    // Zone and clock must be set before the app boots, because the form takes its first date while
    // opening. With shouldAdvanceTime off, time moves only when a test advances it, so taps and
    // settling cost no time.
    process.env.TZ = zone
    vi.useFakeTimers({ shouldAdvanceTime: false, now: china(at) })
    const backend = fakeBackend()
      .on('GET /index/set-meal-detail', ok({ item: makeSetMeal(), coupons: [], ...(booking ? { booking } : {}) }))
      .on('GET /member/my-coupons', ok({ lists: [] }))
      .on('POST /member/add-order', ok(makePayOrder('alipay')))
      .on('GET /member/order-state', ok({ order_sn: 'QM2026010512345', status: 'paid', message: '' }))
    // The address comes from storage, as `fill` enters only slot, name and phone.
    return bootApp({ route: 'pages/index/indexsSubmit', query: { id: '3' }, backend, token: 'tok', storage: { address: '四川省成都市天府广场' } })
  }

  // Leaves the date alone, so the posted day is the one the form holds by itself. The slot has to
  // be open at the current fake time, or the form refuses it.
  async function fill(app: Booted, slot: SlotName): Promise<void> {
    await tap(app, '请选择上门服务时段')
    await control(app, slot).trigger('click')
    await app.settle()
    await app.page().find('input[aria-label="姓名"]').setValue('张三')
    await app.page().find('input[aria-label="联系方式"]').setValue('13800138000')
  }

  // Reads the first order posted, and gives undefined when none was sent. The day is in the
  // Chinese form without padding, such as 2027年1月1日.
  const sentDay = (app: Booted) => (app.backend.callsTo('/member/add-order')[0]?.body as { sub_date?: string } | undefined)?.sub_date

  // In both zones the phone's own date is still 31 December 2026 at this instant.
  it.each(['UTC', 'America/Los_Angeles'])('a phone in %s at 02:30 China time books China\'s today', async (zone) => {
    const app = await openAt('2027-01-01T02:30:00', zone)
    expect(control(app, '请选择预定日期').text()).toContain('2027年1月1日')
    await fill(app, '上午')
    await tap(app, '支付', true)
    expect(sentDay(app)).toBe('2027年1月1日')
    expect(app.topRoute()).toBe('pages/index/indexPayment')
  })

  it('a form opened at 23:59:45 and paid at 00:00:03 books the new day, and its calendar starts there', async () => {
    const app = await openAt('2026-12-31T23:59:45', 'UTC')
    expect(control(app, '请选择预定日期').text()).toContain('2026年12月31日')
    // both of today's slots are over by now
    await tap(app, '请选择上门服务时段')
    expect(control(app, '上午').text()).toBe('上午(已过时段)')
    expect(control(app, '下午').text()).toBe('下午(已过时段)')
    // Brings 23:59:45 to midnight exactly; the form must move to the new day without being
    // touched.
    await vi.advanceTimersByTimeAsync(15_000)
    await app.settle()
    expect(control(app, '请选择预定日期').text()).toContain('2027年1月1日')
    expect(control(app, '上午').text()).toBe('上午')
    await fill(app, '上午')
    // the new day's stock is asked for
    expect(app.backend.callsTo('/index/set-meal-detail').map((c) => c.query.date)).toContain('2027-01-01')
    await tap(app, '请选择预定日期')
    const calendar = app.page().findComponent({ name: 'van-calendar' })
    expect(isoDay(calendar.props('minDate') as Date)).toBe('2027-01-01')
    // 2027 has no leap day, so 365 days after 1 January is 1 January again.
    expect(isoDay(calendar.props('maxDate') as Date)).toBe('2028-01-01')
    // Takes the clock to 00:00:03, the moment of payment.
    await vi.advanceTimersByTimeAsync(3000)
    await tap(app, '支付', true)
    expect(sentDay(app)).toBe('2027年1月1日')
    expect(shown(app)).toEqual([])
  })

  it('the calendar ends on the backend\'s last day: from 2027-03-01 that is 2028-02-29', async () => {
    // In Los Angeles it is still 28 February, so the calendar's first day also proves that the
    // phone's date is not used.
    const app = await openAt('2027-03-01T09:00:00', 'America/Los_Angeles')
    await tap(app, '请选择预定日期')
    const calendar = app.page().findComponent({ name: 'van-calendar' })
    expect(isoDay(calendar.props('minDate') as Date)).toBe('2027-03-01')
    expect(isoDay(calendar.props('maxDate') as Date)).toBe('2028-02-29')
    expect(chineseDate(calendar.props('maxDate') as Date)).toBe('2028年2月29日')
  })

  it('at 15:00 today\'s 上午 is marked passed and cannot be chosen; 下午 can', async () => {
    const app = await openAt('2027-01-05T15:00:00', 'UTC')
    await tap(app, '请选择上门服务时段')
    expect(control(app, '上午').text()).toBe('上午(已过时段)')
    expect(control(app, '下午').text()).toBe('下午')
    // A passed slot still reacts to a click: it explains itself in a toast and leaves the field
    // without a slot.
    await control(app, '上午').trigger('click')
    await app.settle()
    expect(shown(app)).toEqual(['该时段已过，请选择其他时段'])
    expect(control(app, '请选择上门服务时段').text()).not.toContain('上午')
    await control(app, '下午').trigger('click')
    await app.settle()
    expect(control(app, '请选择上门服务时段').text()).toContain('下午')
  })

  it('a chosen 上午 is let go at 12:00 while the form is open, said so; "支付" then asks for a slot', async () => {
    const app = await openAt('2027-01-05T11:59:50', 'America/Los_Angeles')
    await fill(app, '上午')
    // Stops at 11:59:59.999, the last moment the slot is kept; the single millisecond further down
    // reaches 12:00.
    await vi.advanceTimersByTimeAsync(9_999)
    await app.settle()
    expect(control(app, '请选择上门服务时段').text()).toContain('上午')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(shown(app)).toEqual(['该时段已过，请选择其他时段'])
    expect(control(app, '请选择上门服务时段').text()).not.toContain('上午')
    // With the slot gone the form is incomplete, so paying ends in a toast and no order is posted.
    await tap(app, '支付', true)
    expect(shown(app).at(-1)).toBe('预约时段不能为空')
    expect(app.backend.callsTo('/member/add-order')).toEqual([])
  })

  it('follows the slot ends and the horizon the backend sends with the package', async () => {
    // The opening time equals am_until, so 上午 is over at once. The last day is 30 days on: 26 to
    // the end of January, then 4 in February.
    const app = await openAt('2027-01-05T11:30:00', 'UTC', { today: '2027-01-05', last_day: '2027-02-04', horizon_days: 30, am_until: '11:30', pm_until: '17:00' })
    await tap(app, '请选择上门服务时段')
    expect(control(app, '上午').text()).toBe('上午(已过时段)')
    await control(app, '下午').trigger('click')
    await app.settle()
    // 5.5 hours after 11:30 is 17:00, where this pm_until ends 下午; under the default of 18:00 it
    // would still be open.
    await vi.advanceTimersByTimeAsync(5.5 * 3_600_000)
    await app.settle()
    expect(shown(app)).toEqual(['该时段已过，请选择其他时段'])
    await tap(app, '请选择预定日期')
    expect(isoDay(app.page().findComponent({ name: 'van-calendar' }).props('maxDate') as Date)).toBe('2027-02-04')
  })

  it('a payment under way across 12:00 keeps its slot: the result page opens, no slot is let go', async () => {
    const app = await openAt('2027-01-05T11:59:58', 'UTC')
    let n = 0
    // Replaces the answer set in `openAt`: the order reads unpaid twice and paid from the third
    // request on.
    app.backend.on('GET /member/order-state', () => ok({ order_sn: 'QM2026010512345', status: ++n >= 3 ? 'paid' : 'unpaid', payable: true, reason: '', message: '' }))
    await fill(app, '上午')
    await tap(app, '支付', true)
    // Runs from 11:59:58 to 12:00:03, past the end of the chosen slot. No toast may appear, since
    // the order was already posted with that slot.
    await vi.advanceTimersByTimeAsync(5000)
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexPayment')
    expect(shown(app)).toEqual([])
    expect(sentDay(app)).toBe('2027年1月5日')
  })

  it('tomorrow\'s 上午 is open at 15:00 today', async () => {
    const app = await openAt('2027-01-05T15:00:00', 'UTC')
    await tap(app, '请选择预定日期')
    // Confirms through the calendar component's own event instead of clicking a day; month 0 is
    // January.
    app.page().findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2027, 0, 6))
    await app.settle()
    await fill(app, '上午')
    await tap(app, '支付', true)
    expect(sentDay(app)).toBe('2027年1月6日')
  })
})
