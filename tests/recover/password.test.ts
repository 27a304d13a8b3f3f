/*
 * Checks the minimum of six characters for a new password on the register, binding and reset
 * forms. Each opener boots its page, fills the fields and returns the app, a function that sends
 * the form and the endpoint to watch, so one test body serves all three. A password that is turned
 * down shows as no request to that endpoint plus a toast.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted } from '../helpers/app'
import { preload, shown, tap, type } from '../account/helpers'

beforeAll(() => preload('pages/user/login', 'pages/user/bindAccount', 'pages/user/forget'), 60000)

/**
 * A function and not a constant, so each test gets a backend with an empty record of calls.
 */
const backend = () => fakeBackend()
  .on('GET /member/send-msg', ok(null))
  .on('POST /member/register', ok(null))
  .on('POST /index/reset-password', { code: 1, data: null, message: '验证码错误' })

/** Each form filled but for its password and code; `send` taps its button. */
const FORMS = {
  async register(password: string, code = '1234') {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await app.page().findAll('.van-tab').find((t) => t.text() === '注册')!.trigger('click')
    await app.settle()
    const form = app.page().find('.login__form--register')
    await type(form, '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    await type(form, '请输入验证码', code)
    await type(form, '请输入密码', password)
    return { app, send: () => tap(app, '注册'), endpoint: '/member/register' }
  },
  // The default code has six digits here and four in the other two forms.
  async bindRegister(password: string, code = '123456') {
    const app = await bootApp({ route: 'pages/user/login', backend: backend() })
    await app.wrapper.vm.$router.push('/pages/user/bindAccount', { openid: 'wx-1', type: 'WX', avatar: '', nickname: '' }, true)
    await app.settle()
    await tap(app, '去注册')
    await type(app, '请输入手机号', '13900139000')
    await tap(app, '发送验证码')
    await type(app, '请输入验证码', code)
    await type(app, '请输入密码', password)
    return { app, send: () => tap(app, '注册账号'), endpoint: '/member/register' }
  },
  async reset(password: string, code = '1234') {
    const app: Booted = await bootApp({ route: 'pages/user/forget', backend: backend() })
    await type(app, '请输入手机号', '13900139000')
    await type(app, '请输入验证码', code)
    await type(app, '请输入新密码', password)
    return { app, send: () => tap(app, '提交'), endpoint: '/index/reset-password' }
  },
}
type Form = keyof typeof FORMS
/**
 * `Object.keys` is typed as plain strings, hence the cast back to the form names.
 */
const forms = Object.keys(FORMS) as Form[]

describe('a new password has at least 6 characters', () => {
  // Three forms times eight passwords make 24 tests. Three toned thumbs are 3 characters but 6
  // code points, so a count of code points would wrongly let them through. Five flags and a letter
  // are exactly 6 characters and are sent.
  it.each(forms.flatMap((f) => [
    [f, 'abcde', false], [f, 'abcdef', true], [f, '密码一二三', false], [f, '密码一二三四', true],
    // characters as a person sees them: a thumb with its skin tone is one (two code points), a flag one (two)
    [f, '👍🏻👍🏻👍🏻', false], [f, '👍🏻👍🏻👍🏻👍🏻👍🏻', false], [f, '👍🏻👍🏻👍🏻👍🏻👍🏻👍🏻', true], [f, '🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳a', true],
  ] as Array<[Form, string, boolean]>))(
    '%s with "%s": sent %s', async (form, password, sent) => {
      const { app, send, endpoint } = await FORMS[form](password)
      await send()
      expect(app.backend.callsTo(endpoint)).toHaveLength(sent ? 1 : 0)
      if (!sent) expect(shown(app).at(-1)).toBe('密码至少需要6位')
      else expect(shown(app)).not.toContain('密码至少需要6位')
    })

  // The password 'abc' is too short as well, so the message that appears tells which of the two
  // checks runs first.
  it.each([['register', '验证码不能为空'], ['bindRegister', '验证码不能为空']] as Array<[Form, string]>)(
    '%s checks for an empty code before the length', async (form, message) => {
      const { app, send, endpoint } = await FORMS[form]('abc', '')
      await send()
      expect(app.backend.callsTo(endpoint)).toHaveLength(0)
      expect(shown(app).at(-1)).toBe(message)
    })

  // The whole list of toasts is compared, so an empty password gets the length message and no
  // other.
  it('an empty new password on the reset page is too short', async () => {
    const { app, send, endpoint } = await FORMS.reset('')
    await send()
    expect(app.backend.callsTo(endpoint)).toHaveLength(0)
    expect(shown(app)).toEqual(['密码至少需要6位'])
  })
})
