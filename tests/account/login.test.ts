/*
 * Exercises the login page: phone and password sign-in, registration with a code sent by message,
 * and sign-in through WeChat, QQ and Apple. Every test boots the page against a scripted backend
 * and compares the requests sent, the toasts in order and the page on top. Both forms share
 * placeholders, so typing is scoped to one of them. Social providers are replaced through a fake
 * that is undone after each test, as is any frozen clock.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused, type Booted } from '../helpers/app'
import { button, field, makeUserInfo, preload, shown, tap, type } from './helpers'
import { installSocial, type SocialFacility } from '@/platform/social'
import { PRIVACY_URL } from '@/core/settings'

beforeAll(() => preload('pages/user/login', 'pages/user/center', 'pages/user/bindAccount', 'pages/user/forget', 'pages/carsfuwu/htmlPanel'), 60000)

/**
 * Holds the undo function of the current fake only, so a test that installs a second one has to
 * undo the first itself.
 */
let restoreSocial: (() => void) | undefined
function fakeSocial(impl: Partial<SocialFacility>): void {
  restoreSocial = installSocial(impl)
}
// Most tests install no provider, hence the optional call; resetting the variable keeps a later
// test from undoing the same fake twice.
afterEach(() => {
  restoreSocial?.()
  restoreSocial = undefined
  vi.useRealTimers()
})

/**
 * Both forms can be in the page at once with the same phone and password placeholders. An unscoped
 * lookup takes the first match, which may belong to the other form.
 */
const signIn = (app: Booted) => app.page().find('.login__form--signin')
const register = (app: Booted) => app.page().find('.login__form--register')

/**
 * The tab is matched by its exact text and is not a button, so tap cannot reach it. Settling lets
 * the form render before its fields are looked up.
 */
async function openRegisterTab(app: Booted): Promise<void> {
  const tab = app.page().findAll('.van-tab').find((t) => t.text() === '注册')!
  await tab.trigger('click')
  await app.settle()
}

/**
 * The successful path for every request of both tabs. Tests override single routes by registering
 * them again on the result.
 */
function backend() {
  return fakeBackend()
    .on('POST /member/login', ok({ access_token: 'tok-1' }))
    .on('GET /member/user-info', ok(makeUserInfo()))
    .on('GET /member/send-msg', ok(null))
    .on('POST /member/register', ok(null))
}

describe('sign-in tab', () => {
  // The phone is judged before the password: with both empty, the phone message is the only one.
  // In the two rows with a wrong second digit the length is right, so the digit alone decides, and
  // the last row has a good phone and thus reaches the password rule.
  it.each([
    ['empty fields', '', '', '请检查手机号格式'],
    ['ten digits', '1380013800', 'pw', '请检查手机号格式'],
    ['second digit 2', '12800138000', 'pw', '请检查手机号格式'],
    ['second digit 0', '10800138000', 'pw', '请检查手机号格式'],
    ['letters', '1380013800a', 'pw', '请检查手机号格式'],
    ['no password', '13800138000', '', '密码不能为空'],
  ])('refuses %s before sending anything', async (_n, phone, password, toast) => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await type(signIn(app), '请输入手机号', phone)
    await type(signIn(app), '请输入密码', password)
    await tap(app, '登录')
    expect(shown(app)).toEqual([toast])
    expect(app.backend.calls).toEqual([])
  })

  it('signs in, loads the profile anew and switches to 我的 500 ms later', async () => {
    // An old profile named 旧的 is already stored, so the new name 小蓝 can only come from a fresh
    // request after sign-in.
    const app = await bootApp({ route: 'pages/user/login', backend: backend(), userInfo: makeUserInfo({ nickname: '旧的' }) })
    // Freezing the clock makes the half second before the page switch visible as a state of its
    // own.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await type(signIn(app), '请输入手机号', '13800138000')
    await type(signIn(app), '请输入密码', 'secret')
    await tap(app, '登录')
    expect(app.backend.callsTo('/member/login')[0]!.body).toEqual({ username: '13800138000', password: 'secret', type: 'phone' })
    // Storage holds the token as JSON, so the quotes are part of the stored string.
    expect(window.localStorage.getItem('token')).toBe('"tok-1"')
    // The profile request carries the new token in its status parameter, so the token has to be
    // known before the profile is loaded.
    expect(app.backend.callsTo('/member/user-info')[0]!.query.status).toBe('tok-1')
    expect(app.store.state.user.userInfo).toMatchObject({ nickname: '小蓝' })
    // Signed in and with the profile loaded, the page still waits until the 500 ms have passed.
    expect(app.topRoute()).toBe('pages/user/login')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(shown(app)).toEqual(['登陆成功'])
    // Looked up by title, because the full toast list also contains the loading messages that
    // shown() leaves out.
    expect(app.toasts.find((t) => t.title === '登陆成功')).toMatchObject({ icon: 'success' })
    expect(app.topRoute()).toBe('pages/user/center')
  })

  it('shows the refusal and keeps the page and what was typed', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend().on('POST /member/login', refused('账号或密码错误')) })
    await type(signIn(app), '请输入手机号', '13800138000')
    await type(signIn(app), '请输入密码', 'wrong')
    await tap(app, '登录')
    // A real wait longer than the 500 ms switch delay: a switch started by mistake after a refusal
    // would have happened by now.
    await new Promise((r) => setTimeout(r, 600))
    expect(shown(app)).toEqual(['账号或密码错误'])
    expect(app.topRoute()).toBe('pages/user/login')
    expect(field(signIn(app), '请输入手机号').element.value).toBe('13800138000')
    expect(window.localStorage.getItem('token')).toBeNull()
  })

  it('cuts a twelfth digit off the phone field', async () => {
    const app = await bootApp({ route: 'pages/user/login' })
    await type(signIn(app), '请输入手机号', '138001380001')
    expect(field(signIn(app), '请输入手机号').element.value).toBe('13800138000')
  })

  it('opens password reset and, from the agreement line, the policy in the web panel', async () => {
    const app = await bootApp({ route: 'pages/user/login' })
    await tap(app, '忘记密码？')
    expect(app.topRoute()).toBe('pages/user/forget')
    // The first app has moved on to the reset page, so the agreement link is tested in a newly
    // booted one.
    const again = await bootApp({ route: 'pages/user/login' })
    await tap(again, '服务协议和隐私政策')
    // The panel gets its address through storage under linkUrl, as JSON, and not through the
    // route.
    expect(window.localStorage.getItem('linkUrl')).toBe(JSON.stringify(PRIVACY_URL))
    expect(again.topRoute()).toBe('pages/carsfuwu/htmlPanel')
  })
})

describe('register tab', () => {
  // The rules run in the order phone, password, code, and the first failure speaks. The typed
  // phone has to match the one the code was sent to; with nothing typed and nothing sent both are
  // empty and match, so the first row gets as far as the password and the last one as far as the
  // code.
  it.each([
    // phone typed, code sent?, password, code → first message
    ['nothing typed and no code sent: the phone rule passes', '', false, '', '', '请输入密码'],
    ['a phone without a code sent', '13900139000', false, 'pw', '1234', '请重新获取验证码'],
    ['no password', '13900139000', true, '', '1234', '请输入密码'],
    ['no code', '13900139000', true, 'pw', '', '验证码不能为空'],
    ['only a password, no phone and no code sent', '', false, 'pw', '', '验证码不能为空'],
  ])('refuses %s', async (_n, phone, sent, password, code, toast) => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await openRegisterTab(app)
    await type(register(app), '请输入手机号', phone)
    // Only rows marked as sent ask for a code; this fixes the phone that registration will later
    // compare with.
    if (sent) await tap(app, '发送验证码')
    await type(register(app), '请输入密码', password)
    await type(register(app), '请输入验证码', code)
    await tap(app, '注册')
    // The toast of the code request is left out so that every row compares just the refusal.
    expect(shown(app).filter((t) => t !== '发送成功')).toEqual([toast])
    expect(app.backend.callsTo('/member/register')).toEqual([])
  })

  it('registers with the phone the code went to and the invitation code, then selects the sign-in tab', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await openRegisterTab(app)
    await type(register(app), '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    expect(app.backend.callsTo('/member/send-msg')[0]!.query.phone).toBe('13900139000')
    await type(register(app), '请输入验证码', '1234567')
    // Seven digits were typed and six remain; the request body below must carry the same shortened
    // code.
    expect(field(register(app), '请输入验证码').element.value).toBe('123456')
    await type(register(app), '请输入邀请码,可不填', 'INV7')
    await type(register(app), '请输入密码', 'pw1234')
    await tap(app, '注册')
    expect(app.backend.callsTo('/member/register')[0]!.body).toEqual({ phone: '13900139000', password: 'pw1234', code: '123456', invitation_code: 'INV7' })
    // An exact list: registration does not sign the user in, it only asks for a sign-in.
    expect(shown(app)).toEqual(['发送成功', '注册成功,请登陆'])
    expect(app.page().find('.van-tab--active').text()).toBe('登陆')
    // the sign-in fields are not filled from the registration
    expect(field(signIn(app), '请输入手机号').element.value).toBe('')
    // The register form keeps its own values after the switch, which also shows that both forms
    // are in the page together.
    expect(field(register(app), '请输入手机号').element.value).toBe('13900139000')
  })

  // The three answers separate who speaks: a refusal is reported once by the store, another code
  // brings its own message, and an empty message falls back to 注册失败. A message shown twice would
  // break the exact list.
  it.each([
    ['a refusal (500) is shown by the store', refused('验证码错误'), ['验证码错误']],
    ['another code shows its message', { code: 3, data: null, message: '手机号已注册' }, ['手机号已注册']],
    ['another code without a message', { code: 3, data: null, message: '' }, ['注册失败']],
  ])('registration: %s and the register tab stays', async (_n, answer, toasts) => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend().on('POST /member/register', answer) })
    await openRegisterTab(app)
    await type(register(app), '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    await type(register(app), '请输入验证码', '1234')
    await type(register(app), '请输入密码', 'pw1234')
    await tap(app, '注册')
    // The first toast is 发送成功 from the code request, so the comparison starts after it.
    expect(shown(app).slice(1)).toEqual(toasts)
    expect(app.page().find('.van-tab--active').text()).toBe('注册')
  })

  it('counts 60 seconds down after a code was sent; taps meanwhile send nothing', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await openRegisterTab(app)
    // Frozen before the code is requested, so the countdown runs on the clock the test controls.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await type(register(app), '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    expect(shown(app)).toEqual(['发送成功'])
    // button() throws when no button has this text, so the lookup itself already proves the label
    // right after sending.
    expect(button(register(app), '60秒后重试').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(register(app).find('.login__code').text()).toBe('59秒后重试')
    // The label is part of the lookup, so this tap really hits the counting button; the request
    // count staying at 1 shows it was ignored.
    await tap(app, '59秒后重试')
    expect(app.backend.callsTo('/member/send-msg')).toHaveLength(1)
    expect(shown(app)).toEqual(['发送成功'])
    // the phone rule still comes first during the countdown
    await type(register(app), '请输入手机号', '1390013900')
    // No time has passed since the last tap, so the label is still 59. The wrong phone now gets a
    // message where a good phone was met with silence.
    await tap(app, '59秒后重试')
    expect(shown(app)).toEqual(['发送成功', '请先输入正确的手机号'])
    // 1 + 58 seconds leave 1 on the label, and the last second brings back the resting text. The
    // count never shows 0 here: 60 seconds in all.
    await vi.advanceTimersByTimeAsync(58000)
    expect(register(app).find('.login__code').text()).toBe('1秒后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(register(app).find('.login__code').text()).toBe('发送验证码')
  })

  it('a refused code request shows its message and leaves the button at rest', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend().on('GET /member/send-msg', { code: 1, data: null, message: '发送太频繁' }) })
    await openRegisterTab(app)
    await type(register(app), '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    // The second tap would throw if a countdown had replaced the label, so it doubles as proof
    // that the button is at rest; both requests must reach the backend.
    await tap(app, '发送验证码')
    expect(shown(app)).toEqual(['发送太频繁', '发送太频繁'])
    expect(app.backend.callsTo('/member/send-msg')).toHaveLength(2)
  })

  it('a phone edited after the code was sent needs a new code; the new code makes it the registered phone', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await openRegisterTab(app)
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await type(register(app), '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    // Changing the phone leaves the code and the running countdown as they were, but the typed
    // number no longer matches the one the code went to.
    await type(register(app), '请输入手机号', '13700137000')
    await type(register(app), '请输入验证码', '1234')
    await type(register(app), '请输入密码', 'pw1234')
    await tap(app, '注册')
    expect(shown(app).at(-1)).toBe('请重新获取验证码')
    // The countdown of the first code has to run out first; until then no button reads 发送验证码 and
    // the next tap would throw.
    await vi.advanceTimersByTimeAsync(60000)
    await tap(app, '发送验证码')
    // The order matters: the second request must use the edited number, not the remembered one.
    expect(app.backend.callsTo('/member/send-msg').map((c) => c.query.phone)).toEqual(['13900139000', '13700137000'])
    // Password and code are still in the form from the refused attempt, so nothing has to be typed
    // again.
    await tap(app, '注册')
    expect(app.backend.callsTo('/member/register')[0]!.body).toMatchObject({ phone: '13700137000' })
  })

  it('opens the policy from the blue agreement text', async () => {
    const app = await bootApp({ route: 'pages/user/login' })
    await openRegisterTab(app)
    expect(app.page().text()).toContain('注册即代表您已同意我们的')
    // The social buttons belong to the sign-in tab only.
    expect(app.page().text()).not.toContain('其他登录方式')
    await tap(app, '服务协议和隐私政策')
    expect(window.localStorage.getItem('linkUrl')).toBe(JSON.stringify(PRIVACY_URL))
    expect(app.topRoute()).toBe('pages/carsfuwu/htmlPanel')
  })
})

describe('social sign-in on the login page', () => {
  // The values are full of characters with a meaning in addresses: a space, &, ?, =, +, an encoded
  // slash and #. If one of them were not encoded on the way to the binding page, the text would be
  // cut or altered there.
  const profile = { nickName: '蓝色 小鱼&朋友', avatarUrl: 'https://img.example/a.png?size=132&sig=a=b+c%2F#x' }

  it('an unknown WeChat account opens the binding page with the profile whole', async () => {
    fakeSocial({
      login: vi.fn(async () => ({ openid: 'wx-open-1', code: 'wx-code-1' })),
      getUserInfo: vi.fn(async () => profile),
    })
    const app = await bootApp({ route: 'pages/user/login', backend: backend().on('POST /member/login', refused('账号未绑定')) })
    // The provider buttons are found by aria-label, as tap only knows visible text.
    await app.page().find('button[aria-label="微信登录"]').trigger('click')
    await app.settle()
    // The names change on the way: nickName and avatarUrl become nickname and avatar, and the
    // provider's code is sent as auth_code.
    expect(app.backend.callsTo('/member/login')[0]!.body).toEqual({ type: 'WX', openid: 'wx-open-1', nickname: profile.nickName, avatar: profile.avatarUrl, auth_code: 'wx-code-1' })
    // The refusal is still shown, once, although the page moves on to binding.
    expect(shown(app)).toEqual(['账号未绑定'])
    expect(app.topRoute()).toBe('pages/user/bindAccount')
    // the provider's proof goes along to the binding page in memory, never in the address
    expect(app.topQuery()).toEqual({ openid: 'wx-open-1', type: 'WX', avatar: profile.avatarUrl, nickname: profile.nickName })
    // The query check above covers what the binding page receives; this one covers the browser
    // address itself.
    expect(window.location.href).not.toContain('wx-code-1')
  })

  it('hands the binding ticket of the refusal on to the binding page', async () => {
    fakeSocial({
      login: vi.fn(async () => ({ openid: 'wx-open-2', code: 'wx-code-2' })),
      getUserInfo: vi.fn(async () => profile),
    })
    // This refusal carries data, unlike the one built by refused(). Its bind_ticket is what the
    // binding step needs later.
    const refusal = { code: 500, message: '该账号未绑定，请先绑定手机号', data: { type: 'WX', openid: 'wx-open-2', nickname: '', avatar: '', bind_ticket: 'tkt-2' } }
    const app = await bootApp({ route: 'pages/user/login', backend: backend().on('POST /member/login', refusal) })
    await app.page().find('button[aria-label="微信登录"]').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/bindAccount')
    // the proof and the ticket go over in memory, not in the address
    expect(app.topQuery()).toMatchObject({ openid: 'wx-open-2' })
    // These two checks make up for the partial match before them, which would accept extra keys.
    expect(app.topQuery()).not.toHaveProperty('auth_code')
    expect(app.topQuery()).not.toHaveProperty('bind_ticket')
  })

  it('a known QQ account signs in and lands on 我的', async () => {
    // This login yields an openid without a code, so a missing proof must not stop a known account
    // from signing in.
    fakeSocial({ login: async () => ({ openid: 'qq-1' }), getUserInfo: async () => ({ nickName: 'Q', avatarUrl: '' }) })
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await app.page().find('button[aria-label="QQ登录"]').trigger('click')
    await app.settle()
    // Real timers are in use here, so the wait has to outlast the 500 ms before the page switch.
    await new Promise((r) => setTimeout(r, 550))
    await app.settle()
    expect(app.backend.callsTo('/member/login')[0]!.body).toMatchObject({ type: 'QQ', openid: 'qq-1' })
    expect(app.topRoute()).toBe('pages/user/center')
  })

  // The first row fails at the provider's login, the second only after an openid was obtained. In
  // both the backend must not be asked, since sign-in needs the openid and the profile together.
  it.each([
    ['a cancelled sign-in', { login: async () => { throw new Error('cancel') } }],
    ['a failed profile request', { login: async () => ({ openid: 'wx' }), getUserInfo: async () => { throw new Error('no') } }],
  ])('%s ends without a message', async (_n, impl: Partial<SocialFacility>) => {
    fakeSocial(impl)
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await app.page().find('button[aria-label="微信登录"]').trigger('click')
    await app.settle()
    expect(app.backend.calls).toEqual([])
    expect(shown(app)).toEqual([])
  })

  it('offers Apple only where the phone lists it, and only on the sign-in tab', async () => {
    // The provider list is what the page goes by, so leaving out 'apple' has to hide the button.
    fakeSocial({ getProviders: async () => ['weixin', 'qq'] })
    const without = await bootApp({ route: 'pages/user/login' })
    expect(without.page().text()).not.toContain('通过Apple登录')
    // Undone by hand before the next fake, because restoreSocial can hold only one undo function
    // and the first would be lost.
    restoreSocial!()
    fakeSocial({ getProviders: async () => ['apple', 'weixin', 'qq'] })
    const app = await bootApp({ route: 'pages/user/login' })
    expect(app.page().text()).toContain('通过Apple登录')
    await openRegisterTab(app)
    expect(app.page().text()).not.toContain('通过Apple登录')
  })

  it('an unknown Apple account opens the binding page with type APPLE and empty profile fields', async () => {
    // Apple's answer nests the account under user. The outer openid is 'ignored' so that reading
    // the wrong one shows up in the request, and identityToken takes the place of the code as
    // auth_code. No profile call is faked, as the name and avatar are sent empty.
    fakeSocial({ getProviders: async () => ['apple'], login: async () => ({ openid: 'ignored', user: { openid: 'apple-77', identityToken: 'apple.id.token' } }) })
    const app = await bootApp({ route: 'pages/user/login', backend: backend().on('POST /member/login', refused('未绑定')) })
    await tap(app, '通过Apple登录')
    expect(app.backend.callsTo('/member/login')[0]!.body).toEqual({ type: 'APPLE', avatar: '', nickname: '', openid: 'apple-77', auth_code: 'apple.id.token' })
    // The exact match also shows that the identity token is not part of the query.
    expect(app.topQuery()).toEqual({ openid: 'apple-77', type: 'APPLE', avatar: '', nickname: '' })
  })

  it('a failed Apple sign-in shows 登录失败', async () => {
    fakeSocial({ getProviders: async () => ['apple'], login: async () => { throw new Error('refused') } })
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await tap(app, '通过Apple登录')
    // Apple reports a failed sign-in, whereas the same failure on the WeChat button ends silently.
    expect(shown(app)).toEqual(['登录失败'])
    expect(app.backend.calls).toEqual([])
  })
})
