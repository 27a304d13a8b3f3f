/*
 * Drives the personal centre through a booted app with a scripted backend and checks what a
 * visitor sees signed out and signed in. Each test boots its own app; a token at boot together
 * with a profile answer gives the signed-in state, and leaving the token out gives the signed-out
 * one. Taps go through the page's visible labels, and the outcome is read from the toasts, the top
 * route with its query, and the token in storage. Store mutations are also committed directly, to
 * show that the page follows shared state and not just its own requests.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused } from '../helpers/app'
import { makeUserInfo, preload, shown, tap } from './helpers'

// The 60000 is the hook's own timeout in milliseconds, as loading seven pages can outlast the
// default limit.
beforeAll(() => preload('pages/user/center', 'pages/user/login', 'pages/user/dindan', 'pages/user/myCoupon', 'pages/user/usermsg', 'pages/user/func', 'pages/user/mymsg'), 60000)

// Real timers come back even when a test fails halfway; otherwise a frozen clock would leak into
// the next boot.
afterEach(() => vi.useRealTimers())

describe('the personal centre', () => {
  it('signed out: 立即登录, the orders card and the four entries, no 个人信息 and no 退出登录', async () => {
    const app = await bootApp({ route: 'pages/user/center' })
    const text = app.page().text()
    for (const t of ['个人中心', '立即登录', '我的订单', '查看全部订单', '未使用', '已使用', '我的优惠券', '我要合作', '我要加盟', '客服中心']) expect(text).toContain(t)
    expect(text).not.toContain('个人信息')
    expect(text).not.toContain('退出登录')
    // Only the end of the path is matched, so a base path in front of static/ does not matter.
    expect(app.page().find('.center__avatar').attributes('src')).toMatch(/static\/imgs\/my\/default-header\.jpg$/)
    // Signed out, the page must open without a single request.
    expect(app.backend.calls).toEqual([])
  })

  it.each([
    ['the nickname', { nickname: '小蓝', username: '13800138000' }, '小蓝'],
    ['the login name without a nickname', { nickname: '', username: '13800138000' }, '13800138000'],
    ['"空" without either', { nickname: '', username: '' }, '空'],
  ])('signed in, the name is %s', async (_n, over, name) => {
    // The phone stays filled in every row while nickname and login name vary. In the third row
    // both are empty and the name is still "空", so the phone is not used as a fallback name.
    const info = makeUserInfo({ ...over, phone: '13800138000', avatar: 'https://img.example/me.png' })
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('/member/user-info', ok(info)), token: 't' })
    expect(app.page().find('.center__name').text()).toBe(name)
    expect(app.page().find('.center__phone').text()).toBe('13800138000')
    expect(app.page().find('.center__avatar').attributes('src')).toBe('https://img.example/me.png')
    expect(app.page().text()).toContain('个人信息')
  })

  it('follows the store: a sign-in and a profile change elsewhere show without reloading', async () => {
    const app = await bootApp({ route: 'pages/user/center' })
    // Committing straight to the store stands for a sign-in made on another page. The settle after
    // it lets the page render again before it is read.
    app.store.commit('user/LOGIN', 't')
    await app.settle()
    // a token but no profile yet: default avatar, "空", an empty phone line
    expect(app.page().find('.center__name').text()).toBe('空')
    expect(app.page().find('.center__phone').text()).toBe('')
    app.store.commit('user/SETUSERINFO', makeUserInfo({ nickname: '改过的' }))
    await app.settle()
    expect(app.page().find('.center__name').text()).toBe('改过的')
  })

  it('a refused profile load signs out: no token in storage, the signed-out state', async () => {
    // The app starts with token 't', so the null read from storage below comes from the refused
    // profile request.
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('/member/user-info', refused('账号异常', 403)), token: 't' })
    expect(window.localStorage.getItem('token')).toBeNull()
    expect(app.page().text()).toContain('立即登录')
  })

  it('signs out without asking, shows 退出成功 500 ms later, and the bell is guarded again', async () => {
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('/member/user-info', ok(makeUserInfo())), token: 't' })
    // The clock is replaced after boot, so booting still runs on real time. With shouldAdvanceTime
    // off, time moves only by the explicit advance below.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await tap(app, '退出登录')
    expect(window.localStorage.getItem('token')).toBeNull()
    expect(app.page().text()).toContain('立即登录')
    expect(app.page().text()).not.toContain('退出登录')
    // At 0 ms the page is already signed out but no toast is up. This pins the delay: a toast
    // shown at once would fail here, not at the 500 ms check.
    expect(shown(app)).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(shown(app)).toEqual(['退出成功'])
    expect(app.toasts.at(-1)!.icon).toBe('success')
    // The bell is looked up by its aria-label, because tap matches buttons by visible text only.
    await app.page().find('button[aria-label="我的消息"]').trigger('click')
    await app.settle()
    expect(shown(app)).toEqual(['退出成功', '请先登陆后操作'])
    expect(app.topRoute()).toBe('pages/user/login')
  })

  // The names value is the order tab as a string: both 查看全部订单 and 未使用 open tab '0', 已使用 opens '1'.
  // The last two rows expect an empty query, so a stray parameter would fail them.
  it.each([
    ['查看全部订单', 'pages/user/dindan', { names: '0' }],
    ['未使用', 'pages/user/dindan', { names: '0' }],
    ['已使用', 'pages/user/dindan', { names: '1' }],
    ['我的优惠券', 'pages/user/myCoupon', {}],
    ['个人信息', 'pages/user/usermsg', {}],
  ])('signed in, %s opens %s', async (label, route, query) => {
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('/member/user-info', ok(makeUserInfo())), token: 't' })
    await tap(app, label)
    expect(app.topRoute()).toBe(route)
    expect(app.topQuery()).toEqual(query)
  })

  it.each([
    ['我要合作', 'cooperation'],
    ['我要加盟', 'join'],
    ['客服中心', 'service'],
  ])('%s opens the customer service page without sign-in', async (label, kind) => {
    // The texts are empty on purpose: only the route, the type in the query and the absence of
    // toasts matter here.
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('/index/system-set-info', ok({ service_tel: '', collaborate: '', league: '' })) })
    await tap(app, label)
    expect(app.topRoute()).toBe('pages/user/func')
    expect(app.topQuery()).toEqual({ type: kind })
    expect(shown(app)).toEqual([])
  })

  it.each([
    ['我的优惠券', 'myCoupon'],
    ['查看全部订单', 'dindan'],
  ])('signed out, %s shows the guard and opens the login page', async (label) => {
    const app = await bootApp({ route: 'pages/user/center' })
    await tap(app, label)
    // The whole toast list is compared, so the guard has to speak exactly once per tap.
    expect(shown(app)).toEqual(['请先登陆后操作'])
    expect(app.topRoute()).toBe('pages/user/login')
  })
})
