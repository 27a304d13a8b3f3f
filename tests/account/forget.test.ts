/*
 * Walks the password reset page from asking for a code to submitting the new password. The phone
 * is checked on the page before a code is requested, while the submission passes empty phone and
 * code through and leaves the judgement to the backend. Countdown tests freeze the clock before
 * the first tap and then move it by hand. A successful reset also clears the session held in
 * storage and in the store.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused } from '../helpers/app'
import { field, makeUserInfo, preload, shown, tap, type } from './helpers'

beforeAll(() => preload('pages/user/forget', 'pages/user/login'), 60000)

afterEach(() => vi.useRealTimers())

/**
 * A new backend per call keeps the recorded requests of one test out of the next. Both answers
 * succeed; a test that needs a refusal registers the same route again, and the later answer is the
 * one used.
 */
function backend() {
  return fakeBackend().on('GET /member/send-msg', ok(null)).on('POST /index/reset-password', ok(null))
}

describe('password reset', () => {
  // The last row has eleven digits, so only its second digit, 1, can make it fail; the row before
  // has a good start but ten digits.
  it.each([
    ['an empty phone', '', '手机号不能为空'],
    ['ten digits', '1390013900', '手机号格式不正确'],
    ['second digit 1', '11900139000', '手机号格式不正确'],
  ])('refuses a code request for %s', async (_n, phone, toast) => {
    const app = await bootApp({ route: 'pages/user/forget', backend: backend() })
    await type(app, '请输入手机号', phone)
    await tap(app, '发送验证码')
    expect(shown(app)).toEqual([toast])
    expect(app.backend.calls).toEqual([])
  })

  it('counts 60 down to 0 without "秒" and offers a new code 61 seconds after the first', async () => {
    const app = await bootApp({ route: 'pages/user/forget', backend: backend() })
    // The clock must be frozen before the code is requested, since a countdown started on real
    // timers would not follow the advances below.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await type(app, '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    expect(shown(app)).toEqual(['验证码发送成功'])
    expect(app.toasts.at(-1)!.icon).toBe('none')
    // Read through a function, so every check looks the button up again and gets its current text.
    const code = () => app.page().find('.forget__code').text()
    expect(code()).toBe('60后重试')
    await vi.advanceTimersByTimeAsync(30000)
    expect(code()).toBe('30后重试')
    // The tap finds the button by its running label, so it does land on it; one recorded request
    // and one toast show that it was ignored.
    await tap(app, '30后重试')
    expect(app.backend.callsTo('/member/send-msg')).toHaveLength(1)
    expect(shown(app)).toEqual(['验证码发送成功'])
    // 30 + 30 seconds bring the label to 0, which is still a waiting state. One more second
    // restores 发送验证码, hence 61 seconds in all.
    await vi.advanceTimersByTimeAsync(30000)
    expect(code()).toBe('0后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(code()).toBe('发送验证码')
    await tap(app, '发送验证码')
    expect(app.backend.callsTo('/member/send-msg')).toHaveLength(2)
  })

  it('a refused code request shows its message and starts no countdown', async () => {
    // Code 9 with a message is a refusal too, apart from the kind built by refused().
    const app = await bootApp({ route: 'pages/user/forget', backend: backend().on('GET /member/send-msg', { code: 9, data: null, message: '该手机号未注册' }) })
    await type(app, '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    expect(shown(app)).toEqual(['该手机号未注册'])
    expect(app.page().find('.forget__code').text()).toBe('发送验证码')
  })

  it('cuts the phone at 11 and the code at 6 characters; the new password stays visible', async () => {
    const app = await bootApp({ route: 'pages/user/forget' })
    // Twelve digits go in and the first eleven stay; the seven-digit code below keeps its first
    // six.
    await type(app, '请输入手机号', '139001390001')
    await type(app, '请输入验证码', '1234567')
    expect(field(app, '请输入手机号').element.value).toBe('13900139000')
    expect(field(app, '请输入验证码').element.value).toBe('123456')
    expect(field(app, '请输入新密码').attributes('type')).toBe('text')
  })

  it('sends empty phone and code as they are and shows the backend message', async () => {
    const app = await bootApp({ route: 'pages/user/forget', backend: backend().on('POST /index/reset-password', refused('手机号不能为空', 400)) })
    await type(app, '请输入新密码', 'secret')
    await tap(app, '提交')
    expect(app.backend.callsTo('/index/reset-password')[0]!.body).toEqual({ phone: '', code: '', password: 'secret' })
    expect(shown(app)).toEqual(['手机号不能为空'])
    expect(app.topRoute()).toBe('pages/user/forget')
  })

  it('a successful reset signs out on this phone and puts the login page in its place', async () => {
    // Starting with a token and a profile gives the reset something to clear.
    const app = await bootApp({ route: 'pages/user/forget', backend: backend(), token: 'old', userInfo: makeUserInfo() })
    await type(app, '请输入手机号', '13900139000')
    await type(app, '请输入验证码', '1234')
    await type(app, '请输入新密码', 'new-pass')
    await tap(app, '提交')
    expect(app.backend.callsTo('/index/reset-password')[0]!.body).toEqual({ phone: '13900139000', code: '1234', password: 'new-pass' })
    // The request goes out without the header although the app was booted with a token.
    expect(app.backend.callsTo('/index/reset-password')[0]!.header.Authorization).toBeUndefined()
    expect(shown(app)).toEqual(['修改成功,即将跳转到登陆页面'])
    expect(window.localStorage.getItem('token')).toBeNull()
    // Signed out means empty strings for both fields, not null.
    expect(app.store.state.user).toEqual({ token: '', userInfo: '' })
    expect(app.topRoute()).toBe('pages/user/login')
  })
})
