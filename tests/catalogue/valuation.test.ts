/*
 * Drives the car valuation page through a booted app: filling the form, submitting it, picking a
 * date and tapping the banner carousel. openValuation wires the two backend answers, boots the
 * page and hands back helpers for the fields; the tests then compare toasts, recorded calls and
 * routes. Validation failures must stop before the request, while the text of the reply decides
 * which toast follows a request that was sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { chineseDate } from '@/core/dates'
import { makeBanner } from './fixtures'

// the pages load lazily; loading them once up front keeps the first test within the harness's wait
beforeAll(async () => {
  await import('@/pages/carsbuy/carsbuy.vue')
  await import('@/pages/carsfuwu/htmlPanel.vue')
})


/**
 * The default banners are one slide with a link followed by one without, an order the slide test
 * relies on by index. Passing 'fail' for either answer makes that request fail in transport.
 */
async function openValuation(reply: unknown = ok(null), banners: unknown = ok([makeBanner({ link: 'https://partner.example/v' }), makeBanner({ id: 2, link: '' })])) {
  const backend = fakeBackend().on('GET /index/car-valuation-banner', banners).on('POST /member/car-valuation', reply)
  const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend, storage: { token: 'tok' } })
  // Looks the input up afresh on each call, so a value read after settling comes from the current
  // page.
  const field = (label: string) => app.page().find(`input[aria-label="${label}"]`)
  const fill = async (name: string, phone: string, model: string) => {
    await field('姓名').setValue(name)
    await field('联系电话').setValue(phone)
    await field('车型').setValue(model)
  }
  const submit = async () => {
    await app.page().find('form').trigger('submit')
    await app.settle()
  }
  return { app, backend, field, fill, submit }
}

describe('the valuation form', () => {
  it('shows today as the date and sends the request with the sign-in header', async () => {
    const { app, backend, field, fill, submit } = await openValuation()
    const today = chineseDate(new Date())
    expect((field('上牌日期').element as HTMLInputElement).value).toBe(today)
    await fill('  ', '13912345678', '宝马X5')
    await submit()
    const call = backend.callsTo('/member/car-valuation')[0]!
    // Two spaces pass as a name and travel untrimmed: the check refuses the empty string, not
    // blank text.
    expect(call.body).toEqual({ name: '  ', phone: '13912345678', date: today, car_type: '宝马X5' })
    expect(call.header.Authorization).toBe('Bearer tok')
    expect(app.toastTexts()).toContain('提交成功')
    // A successful submit leaves the form filled in.
    expect((field('姓名').element as HTMLInputElement).value).toBe('  ')
  })

  // The checks run in the order name, phone, model and stop at the first failure: with phone and
  // model both empty, the phone message alone appears. 12912345678 has eleven digits and is still
  // refused, so length is not the whole phone rule.
  it.each([
    [['', '13912345678', 'x'], '用户名不能为空'],
    [['a', '12912345678', 'x'], '请检查手机号是否正确'],
    [['a', '', ''], '请检查手机号是否正确'],
    [['a', '13912345678', ''], '车型不能为空哦'],
  ])('%j is refused with %s and nothing is sent', async ([name, phone, model], toast) => {
    const { app, backend, fill, submit } = await openValuation()
    await fill(name!, phone!, model!)
    await submit()
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual([toast])
    expect(backend.callsTo('/member/car-valuation')).toEqual([])
  })

  it('takes eleven digits at most', async () => {
    const { field } = await openValuation()
    expect(field('联系电话').attributes('maxlength')).toBe('11')
    expect(field('姓名').attributes('maxlength')).toBe('20')
  })

  // An errorCode of 400 marks a refusal. Its message is shown as it stands, except that the
  // Unauthorized one is replaced by the sign-in text. Other records count as success, even with
  // code 500 or errorCode 401, and the comma in 'x,y' changes nothing.
  it.each([
    [{ errorCode: 400, msg: 'Unauthorized,请重新登陆' }, '登陆失效或未登录,请重新登陆'],
    [{ errorCode: 400, msg: '手机号重复提交' }, '手机号重复提交'],
    [{ code: 500, message: '服务器忙' }, '提交成功'],
    [{ errorCode: 401, msg: 'x,y' }, '提交成功'],
    // a body that is no record is no answer of the backend
    [{ status: 500, body: '<html>500 Internal Server Error</html>' }, '提交失败，请稍后再试'],
    [{ status: 200, body: '' }, '提交失败，请稍后再试'],
  ])('answer %j shows %s', async (reply, toast) => {
    const { app, fill, submit } = await openValuation(reply)
    await fill('张三', '13912345678', '奥迪A4')
    await submit()
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual([toast])
  })

  it('shows no success when the request does not get through', async () => {
    const { app, fill, submit } = await openValuation('fail')
    await fill('张三', '13912345678', '奥迪A4')
    await submit()
    // Taking the last two toasts proves that no success message came after the failure.
    expect(app.toastTexts().slice(-2)).toEqual(['加载中', '加载失败'])
  })

  it('takes the confirmed calendar day exactly', async () => {
    const { app, field } = await openValuation()
    await field('上牌日期').trigger('click')
    await app.settle()
    const calendar = app.page().findComponent({ name: 'van-calendar' })
    // Months count from zero, so 1 is February. 29 February 2016 exists, and a shift by one day or
    // month would show in the text, which has no zero padding.
    calendar.vm.$emit('confirm', new Date(2016, 1, 29))
    await app.settle()
    expect((field('上牌日期').element as HTMLInputElement).value).toBe('2016年2月29日')
  })

  it('opens a slide with a link in the web panel and ignores one without', async () => {
    const { app } = await openValuation()
    const slides = app.page().findAll('.my-swiper__slide')
    // The slide without a link is tapped first, while the form page is still on top; after the
    // other tap the route would no longer tell the two apart.
    await slides[1]!.trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/carsbuy/carsbuy')
    await slides[0]!.trigger('click')
    await app.settle()
    // The address reaches the panel page through storage as JSON, hence the inner quotes.
    expect(window.localStorage.getItem('linkUrl')).toBe('"https://partner.example/v"')
    expect(app.topRoute()).toBe('pages/carsfuwu/htmlPanel')
  })

  // A null, a record or a failed request in place of the list must leave the page standing with no
  // slides.
  it.each([['no data', { code: 0, data: null, message: '' }], ['a record instead of a list', ok({ a: 1 })], ['a failure', 'fail']])('keeps an empty carousel on %s', async (_n, banners) => {
    const { app } = await openValuation(ok(null), banners)
    expect(app.page().findAll('.my-swiper__slide')).toHaveLength(0)
  })
})
