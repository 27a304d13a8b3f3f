/*
 * Boots the package detail page on a fake backend and checks loading, booking and sharing. A load
 * ends in one of three states: the package is shown, it failed and can be tried again, or it is
 * gone for good. Sharing runs in a fixed order: the sign-in check, the share itself, the reward
 * request, the success popup. Each step happens only if the one before it succeeded, and the tests
 * stop the chain at each point. The share provider is replaced globally and put back after each
 * test.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused } from '../helpers/app'
import { installShare, type ShareRequest } from '@/platform/share'
import { APP_DOWNLOAD_URL, SHARE_IMAGE_URL } from '@/core/settings'
import { makeSetMeal, member } from './fixtures'

// the pages load lazily; loading them once up front keeps the first test within the harness's wait
beforeAll(async () => {
  await import('@/pages/index/indexsDetail.vue')
  await import('@/pages/index/indexsSubmit.vue')
  await import('@/components/popupSheet.vue')
})

const DETAIL = 'pages/index/indexsDetail'
let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  restore = undefined
})

/**
 * Both slots are without stock, 0 and -1, on purpose: the page shows the numbers unchanged and
 * still offers the booking, which the tests below rely on.
 */
const detail = makeSetMeal({
  id: 7,
  title: '深度保养',
  setMealImages: [{ id: 71, img: 'https://img.example/a.jpg' }, { id: 72, img: 'https://img.example/b.jpg' }],
  am_stock: 0,
  pm_stock: -1,
  items: [{ id: 1, type_name: '轿车', price: '199' }, { id: 2, type_name: 'SUV', price: '299' }],
  content: '<p>说明</p><img src="https://img.example/c.jpg">',
})

/**
 * Replaces the share provider with one that succeeds or fails at will, and keeps the undo function
 * for afterEach. The returned mock records the requests.
 */
function sharing(outcome: 'ok' | 'fail') {
  const share = vi.fn((_req: ShareRequest) => (outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('cancelled'))))
  restore = installShare({ share })
  return share
}

async function open(opts: { reply?: unknown; signedIn?: boolean; shareReply?: unknown } = {}) {
  const backend = fakeBackend()
    .on('GET /index/set-meal-detail', opts.reply ?? ok({ item: detail, coupons: [] }))
    .on('GET /member/share', opts.shareReply ?? ok(null))
  const app = await bootApp({ route: DETAIL, query: { id: '7' }, backend, ...(opts.signedIn ? { token: 'tok', userInfo: member } : {}) })
  // The ! only quiets the type checker: a text that is not found gives undefined, and the
  // failed-load test uses that to show that 立即预约 is missing.
  const button = (text: string) => app.page().findAll('button').find((b) => b.text() === text)!
  const openSheet = async () => {
    await button('分享领劵').trigger('click')
    await app.settle()
  }
  return { app, backend, button, openSheet }
}

describe('the package detail', () => {
  // The description gets a wait of its own, while the other parts are there as soon as the app has
  // settled.
  it('shows pictures, stock as it comes, the first price and the description', async () => {
    const { app, backend } = await open()
    expect(backend.callsTo('/index/set-meal-detail')[0]!.query).toEqual({ id: '7' })
    const text = app.page().text()
    expect(text).toContain('深度保养')
    expect(text).toContain('上午 0')
    expect(text).toContain('下午 -1')
    expect(app.page().find('.detail__price').text()).toBe('￥199')
    expect(app.page().findAll('.my-swiper__slide img')).toHaveLength(2)
    // the description's code arrives after the page's
    await vi.waitFor(() => expect(app.page().find('.detail__content').text()).toContain('说明'))
  })

  it('a package without items shows the price 0 and can be booked', async () => {
    const { app, button } = await open({ reply: ok({ item: makeSetMeal({ items: [] }) }) })
    expect(app.page().find('.detail__price').text()).toBe('￥0')
    expect(button('立即预约').attributes('disabled')).toBeUndefined()
  })

  // A refusal shows its own message as a toast, while the page itself says 加载失败 in all four cases.
  // Answers without a usable item bring no toast at all.
  it.each([
    ['no data', { code: 0, data: null, message: '' }, []],
    ['data without an item', ok({}, '获取成功'), []],
    ['a refusal that is not about the package', refused('服务繁忙', 500), ['服务繁忙']],
    ['a transport failure', 'fail', ['加载失败']],
  ])('on %s says 加载失败 with 重新加载, offers no booking, and shows the package once it arrives', async (_n, reply, said) => {
    let answer: unknown = reply
    // Given as a function, the reply is worked out for each request, so assigning answer later
    // changes what the retry receives.
    const { app, backend, button } = await open({ reply: () => answer })
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual(said)
    expect(app.page().find('.load-failed__text').text()).toBe('加载失败')
    expect(app.page().find('.detail__price').exists()).toBe(false)
    expect(button('立即预约')).toBeUndefined()
    answer = ok({ item: detail, coupons: [] })
    await button('重新加载').trigger('click')
    await app.settle()
    // One request for the opening and one for the retry; more would mean that the page also asks
    // again by itself.
    expect(backend.callsTo('/index/set-meal-detail')).toHaveLength(2)
    expect(app.page().find('.detail__price').text()).toBe('￥199')
    expect(button('立即预约').attributes('disabled')).toBeUndefined()
  })

  // Code 404 and code 400 both count as gone here, while the 500 above can be tried again. With an
  // empty id the backend would even answer with a package, so the page has to go by the id and not
  // by the answer.
  it.each([
    ['taken off', { id: '7' }, refused('套餐不存在或已下架', 404)],
    ['named by an id that is no number', { id: 'abc' }, { status: 400, body: refused('请求参数不正确', 400) }],
    ['named by no id', { id: '' }, ok({ item: detail })],
  ])('a package %s stays gone: 套餐不存在或已下架 on the page, the way to 首页, no booking', async (_n, query, reply) => {
    const backend = fakeBackend().on('GET /index/set-meal-detail', reply)
    const app = await bootApp({ route: DETAIL, query, backend })
    // Waits in real time so that a page which leaves or changes by itself a moment later is
    // caught; the text has to be there still.
    await new Promise((r) => setTimeout(r, 1600))
    expect(app.page().find('.detail__gone-text').text()).toBe('套餐不存在或已下架')
    expect(app.page().text()).not.toContain('立即预约')
    expect(app.page().text()).not.toContain('￥')
    const asked = backend.callsTo('/index/set-meal-detail').length
    await app.page().findAll('button').find((b) => b.text() === '首页')!.trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexs')
    // The number is taken before leaving, so this shows that going to 首页 does not ask for the
    // package again, whatever the count was.
    expect(backend.callsTo('/index/set-meal-detail')).toHaveLength(asked)
  })

  it('opens the booking form through the page stack, signed out too', async () => {
    const { app, button } = await open()
    await button('立即预约').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    expect(app.topQuery()).toEqual({ id: '7' })
  })
})

describe('sharing a package', () => {
  // The sheet can be opened signed out, and the check comes only when a target is chosen. The
  // share provider is not called, and the route stays, so there is no jump to a sign-in page.
  it('asks a signed-out user to sign in and keeps the sheet open', async () => {
    const share = sharing('ok')
    const { app, button } = await open()
    await app.page().find('.detail__share-icon').trigger('click')
    await app.settle()
    await button('微信').trigger('click')
    await app.settle()
    expect(app.toastTexts()).toContain('请登陆后再进行分享')
    expect(share).not.toHaveBeenCalled()
    expect(app.topRoute()).toBe(DETAIL)
    expect(button('取消').isVisible()).toBe(true)
  })

  // The two 微信 targets differ only in their scene. QQ and QQ空间 send the same request, without a
  // scene and with type 1.
  it.each([
    ['微信', { provider: 'weixin', scene: 'WXSceneSession', type: 0 }],
    ['朋友圈', { provider: 'weixin', scene: 'WXSceneTimeline', type: 0 }],
    ['QQ', { provider: 'qq', type: 1 }],
    ['QQ空间', { provider: 'qq', type: 1 }],
  ])('shares to %s with the invitation code, asks for the reward and shows the success popup', async (target, kind) => {
    const share = sharing('ok')
    const { app, backend, button, openSheet } = await open({ signedIn: true })
    await openSheet()
    await button(target).trigger('click')
    await app.settle()
    expect(share).toHaveBeenCalledWith({
      ...kind,
      title: 'Quelmo，更好的养车服务',
      summary: '我的邀请码是INV42,快去下载吧',
      imageUrl: SHARE_IMAGE_URL,
      href: APP_DOWNLOAD_URL,
    })
    const reward = backend.callsTo('/member/share')
    // The reward is asked for after the share has succeeded, for the package of this page and with
    // the member's token.
    expect(reward).toHaveLength(1)
    expect(reward[0]!.query).toEqual({ set_meal_id: '7' })
    expect(reward[0]!.header.Authorization).toBe('Bearer tok')
    expect(app.page().text()).toContain('温馨提示')
    expect(button('确认').isVisible()).toBe(true)
  })

  it('asks for the reward once per successful share', async () => {
    sharing('ok')
    const { app, backend, button, openSheet } = await open({ signedIn: true })
    await openSheet()
    await button('微信').trigger('click')
    await app.settle()
    await button('确认').trigger('click')
    // The second share starts without opening the sheet again, after the popup of the first was
    // confirmed. Two shares make two requests, so a popup left from the first neither blocks nor
    // doubles the second.
    await button('微信').trigger('click')
    await app.settle()
    expect(backend.callsTo('/member/share')).toHaveLength(2)
  })

  it('shows "分享失败" and asks for nothing when the share fails', async () => {
    sharing('fail')
    const { app, backend, button, openSheet } = await open({ signedIn: true })
    await openSheet()
    await button('QQ').trigger('click')
    await app.settle()
    expect(app.toastTexts()).toContain('分享失败')
    // The share promise was rejected, so the chain stops before the reward request.
    expect(backend.callsTo('/member/share')).toEqual([])
  })

  it('shows the refusal of the reward and no popup', async () => {
    sharing('ok')
    // The share itself succeeds here and only the reward is refused, so the popup has to wait for
    // the backend's answer and not just for the share.
    const { app, button, openSheet } = await open({ signedIn: true, shareReply: refused('今日已领取', 1) })
    await openSheet()
    await button('微信').trigger('click')
    await app.settle()
    expect(app.toastTexts()).toContain('今日已领取')
    // isVisible throws on an element that was not found, so exists comes first; a popup that is
    // absent and one that is hidden both pass.
    expect(app.page().find('.share-ok').exists() && app.page().find('.share-ok').isVisible()).toBe(false)
  })
})
