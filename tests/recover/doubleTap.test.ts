/*
 * Activates each submit control twice within one tick and checks that one request leaves, then
 * that the control works again once the answer is in. A table gives each form its own opener,
 * which boots the page, fills the fields and sets a backend that refuses the request; one test
 * body runs over all rows. A last test follows the sign-in and bind pair through a transport
 * failure and a bind that stays pending.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted, type FakeBackend } from '../helpers/app'
import { button, makeUserInfo, preload, shown, tap, type } from '../account/helpers'

// The last argument is the hook's time limit in milliseconds, one minute for loading all the
// pages.
beforeAll(() => preload('pages/user/login', 'pages/user/bindAccount', 'pages/user/forget', 'pages/user/usermsg', 'pages/carsbuy/carsbuy', 'pages/user/center'), 60000)

/** a refusal keeps each page where it is, so the control can be tapped again afterwards */
const no = (message: string) => ({ code: 1, data: null, message })
const social = { openid: 'wx-9', type: 'WX', avatar: '', nickname: '小鱼' }

async function openRegisterTab(app: Booted): Promise<void> {
  await app.page().findAll('.van-tab').find((t) => t.text() === '注册')!.trigger('click')
  await app.settle()
}

/**
 * Starts on the login page and pushes the binding page with the social account as its parameters,
 * so the page is reached by navigation and not booted directly.
 */
async function openBinding(b: FakeBackend): Promise<Booted> {
  const app = await bootApp({ route: 'pages/user/login', backend: b })
  await app.wrapper.vm.$router.push('/pages/user/bindAccount', social, true)
  await app.settle()
  return app
}

interface Row {
  control: string
  endpoint: string
  message: string
  open(): Promise<Booted>
  /** two activations within one tick, as a quick double tap gives them */
  twice?(app: Booted): void
}

/**
 * The element is looked up once and clicked twice with no await between. Vue renders changes later
 * than that, so a button that is merely drawn as disabled after the first click would not hold
 * back the second.
 */
const clickTwice = (control: string) => (app: Booted) => {
  const el = button(app, control).element as HTMLElement
  el.click()
  el.click()
}

const ROWS: Array<[string, Row]> = [
  ['注册 on the login page', {
    control: '注册', endpoint: '/member/register', message: '该手机号已注册，请直接登录',
    async open() {
      const app = await bootApp({ route: 'pages/user/login', backend: fakeBackend().on('GET /member/send-msg', ok(null)).on('POST /member/register', no('该手机号已注册，请直接登录')) })
      await openRegisterTab(app)
      const form = app.page().find('.login__form--register')
      await type(form, '请输入手机号', '13900139000')
      await tap(app, '发送验证码')
      await type(form, '请输入验证码', '1234')
      await type(form, '请输入密码', 'secret')
      return app
    },
  }],
  ['注册账号 on the binding page', {
    control: '注册账号', endpoint: '/member/register', message: '该手机号已注册',
    async open() {
      const app = await openBinding(fakeBackend().on('GET /member/send-msg', ok(null)).on('POST /member/register', no('该手机号已注册')))
      await tap(app, '去注册')
      await type(app, '请输入手机号', '13900139000')
      await tap(app, '发送验证码')
      await type(app, '请输入验证码', '123456')
      await type(app, '请输入密码', 'secret')
      return app
    },
  }],
  ['绑定账号 on the binding page', {
    // signed in by the first tap, the next binds without signing in again
    control: '绑定账号', endpoint: '/member/bind', message: '该微信已绑定其他账号',
    // The sign-in succeeds and the bind is refused, and this row counts the bind calls alone. The
    // number of sign-ins is checked in the last test.
    async open() {
      const app = await openBinding(fakeBackend().on('POST /member/login', ok({ access_token: 'tok-b' })).on('POST /member/bind', no('该微信已绑定其他账号')))
      await type(app, '请输入手机号', '13800138000')
      await type(app, '请输入密码', 'pw')
      return app
    },
  }],
  ['提交 on the reset page', {
    control: '提交', endpoint: '/index/reset-password', message: '验证码错误',
    async open() {
      const app = await bootApp({ route: 'pages/user/forget', backend: fakeBackend().on('POST /index/reset-password', no('验证码错误')) })
      await type(app, '请输入手机号', '13900139000')
      await type(app, '请输入验证码', '1234')
      await type(app, '请输入新密码', 'secret')
      return app
    },
  }],
  ['提交 on the valuation form', {
    control: '提交', endpoint: '/member/car-valuation', message: '该手机号今日已提交',
    async open() {
      // The refusal here has its own shape, `errorCode` and `msg`, where the other rows use `code`
      // and `message`.
      const backend = fakeBackend().on('GET /index/car-valuation-banner', ok([])).on('POST /member/car-valuation', { errorCode: 400, msg: '该手机号今日已提交' })
      const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend, storage: { token: 'tok' } })
      await app.page().find('input[aria-label="姓名"]').setValue('张三')
      await app.page().find('input[aria-label="联系电话"]').setValue('13912345678')
      await app.page().find('input[aria-label="车型"]').setValue('宝马X5')
      return app
    },
    // This form is sent by its submit event, so the double tap is two such events. `dispatchEvent`
    // runs the handlers at once, which keeps both in the same tick.
    twice(app) {
      const form = app.page().find('form').element
      form.dispatchEvent(new Event('submit', { cancelable: true }))
      form.dispatchEvent(new Event('submit', { cancelable: true }))
    },
  }],
  ['完成 on the profile', {
    control: '完成', endpoint: '/member/edit-info', message: '昵称不可用',
    // Nothing is typed: the form takes its values from the member's data and is sent as it stands.
    async open() {
      const backend = fakeBackend().on('GET /member/user-info', ok(makeUserInfo())).on('POST /member/edit-info', no('昵称不可用'))
      return bootApp({ route: 'pages/user/usermsg', backend, token: 'tok', userInfo: makeUserInfo() })
    },
  }],
]

describe('one tap, one request', () => {
  it.each(ROWS)('%s: a second tap while the first request is on its way sends nothing', async (_name, row) => {
    const app = await row.open()
    const fire = row.twice ?? clickTwice(row.control)
    fire(app)
    await app.settle()
    expect(app.backend.callsTo(row.endpoint)).toHaveLength(1)
    // the first answer's message is the one on screen
    expect(shown(app).filter((t) => t === row.message)).toHaveLength(1)
    // Earlier steps, such as asking for a code, may have shown toasts of their own, so the message
    // is filtered out above and compared with the last one here.
    expect(shown(app).at(-1)).toBe(row.message)
    // once the answer is in, the control asks again
    fire(app)
    await app.settle()
    // Two double taps are four activations but two requests.
    expect(app.backend.callsTo(row.endpoint)).toHaveLength(2)
  })

  it('绑定账号 sends one bind for one sign-in, and a transport failure frees the button', async () => {
    const backend = fakeBackend().on('POST /member/login', 'fail')
    const app = await openBinding(backend)
    await type(app, '请输入手机号', '13800138000')
    await type(app, '请输入密码', 'pw')
    clickTwice('绑定账号')(app)
    await app.settle()
    expect(backend.callsTo('/member/login')).toHaveLength(1)
    expect(shown(app)).toEqual(['加载失败'])
    // Registering the sign-in route again replaces its failing answer. The bind is left pending,
    // so its button has to stay held.
    backend.on('POST /member/login', ok({ access_token: 'tok-b' })).on('POST /member/bind', 'never')
    clickTwice('绑定账号')(app)
    await app.settle()
    // One failed sign-in and one good one. The third double tap below leaves this number at 2,
    // because the pending bind still blocks the control.
    expect(backend.callsTo('/member/login')).toHaveLength(2)
    expect(backend.callsTo('/member/bind')).toHaveLength(1)
    clickTwice('绑定账号')(app)
    await app.settle()
    // the bind is still on its way
    expect(backend.callsTo('/member/login')).toHaveLength(2)
  })
})
