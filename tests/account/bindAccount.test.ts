/*
 * Boots the app against a fake backend, drives the account binding page by its placeholders and
 * button texts, and checks the messages shown, the requests sent and the route reached. The cases
 * cover binding to an existing account, registering from the same page, and renewing a stale
 * social proof. Most arrive through openBinding, which passes the profile in the route; the last
 * two set up their own arrival because the proof must be missing from the address.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused, type Booted } from '../helpers/app'
import { field, makeUserInfo, preload, shown, tap, type } from './helpers'
import { installSocial } from '@/platform/social'
import { handOverProof } from '@/pages/user/bindProof'

// The page modules load once, ahead of the cases; 60000 is this hook's time limit in milliseconds.
beforeAll(() => preload('pages/user/login', 'pages/user/bindAccount', 'pages/user/center'), 60000)

// Runs even when the countdown case fails midway, so its fake clock cannot leak into the next
// case.
afterEach(() => vi.useRealTimers())

/** a social profile as the login page hands it over: Chinese, blanks, and an address with ? & = */
const social = { openid: 'wx-77', type: 'WX', avatar: 'https://img.example/a.png?size=132&sig=a=b+c%2F', nickname: '蓝色+小鱼 &朋友%', auth_code: 'wx-code-77', bind_ticket: 'ticket-77_x-Y' }

/**
 * Answers for a run where everything succeeds. A case registers one route again to change its
 * answer, which relies on the later registration winning.
 */
function backend() {
  return fakeBackend()
    .on('POST /member/login', ok({ access_token: 'tok-b' }))
    .on('POST /member/bind', ok(null))
    .on('GET /member/user-info', ok(makeUserInfo({ bindInfo: [{ type: 'WX', nickname: social.nickname }] })))
    .on('GET /member/send-msg', ok(null))
    .on('POST /member/register', ok(null))
}

/**
 * The default argument is evaluated on each call, so every case gets a backend with its own empty
 * call record.
 */
async function openBinding(b = backend()): Promise<Booted> {
  // arrive the way the login page opens it: through the router, parameters encoded on the way
  const app = await bootApp({ route: 'pages/user/login', backend: b })
  await app.wrapper.vm.$router.push('/pages/user/bindAccount', social, true)
  await app.settle()
  return app
}

describe('binding to an existing account', () => {
  // Each row breaks one field and leaves the other valid. The malformed phone has eleven digits
  // like the accepted 13800138000, so a check of length alone would not pass this row.
  it.each([
    ['an empty phone', '', 'pw', '请检查手机号格式'],
    ['a malformed phone', '12345678901', 'pw', '请检查手机号格式'],
    ['an empty password', '13800138000', '', '请输入密码'],
  ])('refuses %s and sends nothing', async (_n, phone, password, toast) => {
    const app = await openBinding()
    await type(app, '请输入手机号', phone)
    await type(app, '请输入密码', password)
    await tap(app, '绑定账号')
    // Comparing the whole list also proves that checking stops at the first failure: a second
    // message would break the equality.
    expect(shown(app)).toEqual([toast])
    expect(app.backend.calls).toEqual([])
  })

  it('signs in with the phone account, binds the social profile exactly as it arrived and ends on 我的', async () => {
    const app = await openBinding()
    // A missed or doubled decoding would show here: "+" could turn into a blank, and "%2F" in the
    // avatar into "/".
    expect(app.topQuery()).toEqual(social)
    await type(app, '请输入手机号', '13800138000')
    await type(app, '请输入密码', 'pw')
    await tap(app, '绑定账号')
    expect(app.backend.callsTo('/member/login')[0]!.body).toEqual({ username: '13800138000', password: 'pw', type: 'phone' })
    const bind = app.backend.callsTo('/member/bind')[0]!
    expect(bind.body).toEqual({ openid: social.openid, nickname: social.nickname, type: 'WX', avatar: social.avatar, auth_code: social.auth_code, bind_ticket: social.bind_ticket })
    // The token comes from the login answer of this same tap, so the sign-in must be complete
    // before the bind request is built.
    expect(bind.header.Authorization).toBe('Bearer tok-b')
    expect(app.backend.callsTo('/member/user-info').length).toBeGreaterThan(0)
    expect(shown(app)).toContain('绑定成功')
    expect(app.topRoute()).toBe('pages/user/center')
  })

  it('a refused phone sign-in shows the message and sends no bind', async () => {
    const app = await openBinding(backend().on('POST /member/login', refused('密码错误')))
    await type(app, '请输入手机号', '13800138000')
    await type(app, '请输入密码', 'bad')
    await tap(app, '绑定账号')
    expect(shown(app)).toEqual(['密码错误'])
    expect(app.backend.callsTo('/member/bind')).toEqual([])
    expect(app.topRoute()).toBe('pages/user/bindAccount')
  })

  it.each([
    ['its message', { code: 2, data: null, message: '该微信已绑定其他账号' }, '该微信已绑定其他账号'],
    ['"绑定失败" when it has none', { code: 2, data: null, message: '' }, '绑定失败'],
  ])('a refused bind shows %s; the member stays signed in and the page stays', async (_n, answer, toast) => {
    const app = await openBinding(backend().on('POST /member/bind', answer))
    await type(app, '请输入手机号', '13800138000')
    await type(app, '请输入密码', 'pw')
    await tap(app, '绑定账号')
    expect(shown(app)).toEqual([toast])
    // Storage keeps values as JSON text, hence the inner quotes. The token was saved by the
    // sign-in that came before the bind, and a refused bind does not undo it.
    expect(window.localStorage.getItem('token')).toBe('"tok-b"')
    expect(app.topRoute()).toBe('pages/user/bindAccount')
  })
})

describe('registering on the binding page', () => {
  async function registerMode(b = backend()): Promise<Booted> {
    const app = await openBinding(b)
    await tap(app, '去注册')
    return app
  }

  // The second row has a code typed in but none requested, and is still refused: typing four
  // digits does not stand in for sending.
  it.each([
    // phone, send a code?, password, code → first message
    ['an empty phone', '', false, 'pw', '1234', '请输入手机号'],
    ['a phone without a code sent', '13900139000', false, 'pw', '1234', '请重新获取验证码'],
    ['no password', '13900139000', true, '', '1234', '请输入密码'],
    ['no code', '13900139000', true, 'pw', '', '验证码不能为空'],
  ])('refuses %s', async (_n, phone, sent, password, code, toast) => {
    const app = await registerMode()
    await type(app, '请输入手机号', phone)
    if (sent) await tap(app, '发送验证码')
    await type(app, '请输入密码', password)
    await type(app, '请输入验证码', code)
    await tap(app, '注册账号')
    // Rows that request a code also show its success message; it is dropped so that the refusal
    // alone is compared.
    expect(shown(app).filter((t) => t !== '发送成功')).toEqual([toast])
    expect(app.backend.callsTo('/member/register')).toEqual([])
  })

  it('takes six code characters, registers, then returns to the bind form without filling it', async () => {
    const app = await registerMode()
    await type(app, '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    await type(app, '请输入验证码', '1234567')
    // Seven characters were typed and the seventh is cut, so the request below carries 123456 as
    // well.
    expect(field(app, '请输入验证码').element.value).toBe('123456')
    await type(app, '请输入邀请码,没有可不填', 'INV')
    await type(app, '请输入密码', 'pw2345')
    await tap(app, '注册账号')
    expect(app.backend.callsTo('/member/register')[0]!.body).toEqual({ phone: '13900139000', password: 'pw2345', code: '123456', invitation_code: 'INV' })
    expect(shown(app)).toEqual(['发送成功', '注册成功,去绑定'])
    expect(app.page().text()).toContain('请绑定手机号，以保证账号能正常使用')
    // The bind form has its own fields: the number just registered is not copied into it.
    expect(field(app, '请输入手机号').element.value).toBe('')
    // the register form keeps its text when coming back
    await tap(app, '去注册')
    expect(field(app, '请输入手机号').element.value).toBe('13900139000')
  })

  it('counts the code button down for 60 seconds', async () => {
    const app = await registerMode()
    // The fake clock starts after the page is up, so booting runs on real timers. With
    // shouldAdvanceTime off, time moves just by the explicit steps below.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await type(app, '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    expect(app.page().find('.bind__code').text()).toBe('60秒后重试')
    // A tap during the countdown must not request another code, so the count stays at one.
    await tap(app, '60秒后重试')
    expect(app.backend.callsTo('/member/send-msg')).toHaveLength(1)
    // 60 − 59 leaves "1秒后重试"; one more second brings the original label back.
    await vi.advanceTimersByTimeAsync(59000)
    expect(app.page().find('.bind__code').text()).toBe('1秒后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.page().find('.bind__code').text()).toBe('发送验证码')
  })
})

describe('a stale proof of the social account', () => {
  const restores: Array<() => void> = []
  afterEach(() => { while (restores.length) restores.pop()!() })

  it('offers 重新授权 on the binding page; the fresh proof binds without a second sign-in', async () => {
    const login = vi.fn(async () => ({ openid: 'wx-77', code: 'wx-code-fresh' }))
    restores.push(installSocial({ login }))
    let bindAnswer: unknown = refused('第三方授权已失效，请重新授权')
    // The answer is a function read at request time, so changing bindAnswer later lets the same
    // backend refuse the first bind and accept the second.
    const app = await openBinding(backend().on('POST /member/bind', () => bindAnswer))
    expect(app.page().text()).not.toContain('重新授权')
    await type(app, '请输入手机号', '13800138000')
    await type(app, '请输入密码', 'pw')
    await tap(app, '绑定账号')
    expect(shown(app)).toEqual(['第三方授权已失效，请重新授权'])
    expect(app.topRoute()).toBe('pages/user/bindAccount')
    await tap(app, '重新授权')
    expect(login).toHaveBeenCalledWith({ provider: 'weixin', scope: 'auth_user' })
    expect(app.page().text()).not.toContain('第三方授权已失效')
    bindAnswer = ok(null)
    await tap(app, '绑定账号')
    // Two bind attempts but one login: the second attempt reuses the sign-in made by the first.
    expect(app.backend.callsTo('/member/login')).toHaveLength(1)
    // The first bind uses the code from the route, the second the code returned by the renewed
    // authorization.
    expect(app.backend.callsTo('/member/bind').map((c) => (c.body as { auth_code: string }).auth_code)).toEqual(['wx-code-77', 'wx-code-fresh'])
    expect(app.topRoute()).toBe('pages/user/center')
  })

  it('the proof and ticket handed over in memory bind, and the address never carries them', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    // The proof is handed over before the page opens, so it is already in memory when the page
    // looks for it.
    handOverProof('wx-code-mem', 'ticket-mem')
    // Takes both secrets out of the profile; the four remaining fields travel in the route.
    const { auth_code: _proof, bind_ticket: _ticket, ...visible } = social
    await app.wrapper.vm.$router.push('/pages/user/bindAccount', visible, true)
    await app.settle()
    expect(app.topQuery()).not.toHaveProperty('auth_code')
    expect(app.topQuery()).not.toHaveProperty('bind_ticket')
    expect(app.page().text()).not.toContain('重新授权')
    await type(app, '请输入手机号', '13800138000')
    await type(app, '请输入密码', 'pw')
    await tap(app, '绑定账号')
    expect(app.backend.callsTo('/member/bind')[0]!.body).toMatchObject({ auth_code: 'wx-code-mem', bind_ticket: 'ticket-mem' })
  })

  it('opened again from its address, with no proof, it offers 重新授权 at once', async () => {
    // The ticket stays in the query and only auth_code is left out, so a ticket without a proof is
    // not enough to hold back the offer.
    const { auth_code: _proof, ...visible } = social
    const app = await bootApp({ route: 'pages/user/bindAccount', query: visible, backend: backend() })
    expect(app.page().text()).toContain('重新授权')
  })
})
