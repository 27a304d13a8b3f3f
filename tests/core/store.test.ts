/*
 * Checks the store's user and home modules and the launch hook, either on a bare store from
 * makeStore or inside the whole app from bootApp with the network faked. A typical case registers
 * an answer on the backend, boots the app on one page, dispatches an action, waits in settle, then
 * reads store state, localStorage, recorded calls and toasts. A signed-in token lives in two
 * places, the store as plain text and localStorage as JSON, so many cases look at both. Cases that
 * start signed out need localStorage to hold no token beforehand.
 */
import { describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, refused } from '../helpers/app'
import { installLocation } from '@/platform/location'
import { makeStore } from '@/store'
import { cityName } from '@/store/modules/home'
import { onLaunch } from '@/core/launch'

/**
 * Compared with toEqual, so content counts and not identity; a case that needs a different profile
 * spreads this one and changes a field.
 */
const profile = { id: 1, avatar: '', nickname: 'n', username: '13800138000', phone: '13800138000', code: 'ABC123', sex: 1, bindInfo: [] }

describe('the user module', () => {
  it('LOGIN stores the token, LOGOUT removes it and empties the profile', () => {
    const store = makeStore()
    store.commit('user/LOGIN', 'tok')
    // The stored value is JSON, so the quotes are part of it.
    expect(window.localStorage.getItem('token')).toBe('"tok"')
    store.commit('user/SETUSERINFO', profile)
    store.commit('user/LOGOUT')
    // Null means the key itself is gone; an empty token written as JSON would read back as two
    // quote characters.
    expect(window.localStorage.getItem('token')).toBeNull()
    expect(store.state.user).toEqual({ token: '', userInfo: '' })
  })

  // Columns after the name: the answer, the token expected afterwards, the callback that must run,
  // and the toasts beyond the loading one. The outcome 'none' means neither success nor fail runs:
  // the envelope was accepted but held no usable token. The toast is then the envelope's message,
  // or 登录失败 when that is empty, as ok({}) makes it.
  it.each([
    ['code 0', ok({ access_token: 'a' }), 'a', 'success', []],
    ['code 1 counts as success', { code: 1, data: { access_token: 'b' }, message: '' }, 'b', 'success', []],
    ['code 500 is a refusal', refused('密码错误'), '', 'fail', ['密码错误']],
    ['an answer without a token is no sign-in', ok({}), '', 'none', ['登录失败']],
    ['an empty token is no sign-in, with its message', { code: 0, data: { access_token: '' }, message: '异常' }, '', 'none', ['异常']],
  ])('userLogin: %s', async (_n, answer, token, outcome, toasts) => {
    const backend = fakeBackend().on('POST /member/login', answer)
    const app = await bootApp({ route: 'pages/index/privacy', backend })
    const success = vi.fn()
    const fail = vi.fn()
    await app.store.dispatch('user/userLogin', { username: '13800138000', password: 'p', type: 'phone', success, fail })
    await app.settle()
    // The fake backend records the body after a JSON round trip, so this compares what would be
    // serialised: three data fields, with no trace of the two callbacks.
    expect(backend.callsTo('/member/login')[0]!.body).toEqual({ username: '13800138000', password: 'p', type: 'phone' })
    expect(app.store.state.user.token).toBe(token)
    // Token 'a' must be stored as "a" in quotes; with no sign-in the key must not have been
    // written at all, not even as an empty string.
    expect(window.localStorage.getItem('token')).toBe(token ? JSON.stringify(token) : null)
    expect(success).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0)
    expect(fail).toHaveBeenCalledTimes(outcome === 'fail' ? 1 : 0)
    // bootApp records loading indicators in the same list as messages, so the loading text has to
    // be filtered out before comparing.
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual(toasts)
  })

  it('getUserInfo keeps a loaded profile unless refresh is asked, and always hands the data on', async () => {
    const fresh = { ...profile, nickname: 'new' }
    const backend = fakeBackend().on('/member/user-info', ok(fresh))
    const app = await bootApp({ route: 'pages/index/indexs', backend, token: 't', userInfo: profile })
    const success = vi.fn()
    await app.store.dispatch('user/getUserInfo', { success })
    await app.settle()
    // The request goes out even though a profile is loaded: success receives the fresh data while
    // the state keeps the old profile.
    expect(app.store.state.user.userInfo).toEqual(profile)
    expect(success).toHaveBeenCalledWith(fresh)
    await app.store.dispatch('user/getUserInfo', { refresh: true })
    await app.settle()
    expect(app.store.state.user.userInfo).toEqual(fresh)
  })

  it('getUserInfo does nothing without a token, and signs out on a refusal', async () => {
    const backend = fakeBackend().on('/member/user-info', refused('expired', 403))
    const app = await bootApp({ route: 'pages/index/privacy', backend })
    await app.store.dispatch('user/getUserInfo')
    // This counts calls to any path, so it also relies on the privacy page sending nothing by
    // itself.
    expect(backend.calls).toEqual([])
    // Signs in by hand in both places, as bootApp does for its token option, so that the checks at
    // the end can show both being emptied. The 403 is the envelope's code; the HTTP status stays
    // 200.
    window.localStorage.setItem('token', '"t"')
    app.store.commit('user/SETTOKEN', 't')
    const fail = vi.fn()
    await app.store.dispatch('user/getUserInfo', { fail })
    await app.settle()
    expect(fail).toHaveBeenCalled()
    expect(window.localStorage.getItem('token')).toBeNull()
    expect(app.store.state.user.token).toBe('')
  })

  it('logout calls success while the token is still there', async () => {
    const store = makeStore()
    store.commit('user/LOGIN', 'tok')
    let seen = ''
    // The callback copies the token at the moment it runs. If the store were emptied before
    // success was called, seen would stay ''.
    await store.dispatch('user/logout', { success: () => { seen = store.state.user.token } })
    expect(seen).toBe('tok')
    expect(store.state.user.token).toBe('')
  })

  // The 401 row is a reply record, so it sets the HTTP status too. In the 'never' row the
  // request's promise stays pending for good, so a logout that waited for the answer would hang
  // the test.
  it.each([
    ['a success', ok(null)],
    ['a 401 (the token was already revoked)', { status: 401, body: refused('登录已失效', 401) }],
    ['a transport failure', 'fail'],
    ['no answer at all', 'never'],
  ])('logout tells the backend with the token and signs out at once, whatever the answer: %s', async (_n, answer) => {
    const backend = fakeBackend().on('POST /logout', answer)
    const app = await bootApp({ route: 'pages/index/privacy', backend, token: 'tok' })
    await app.settle()
    // Remembers how many toasts booting produced, so that the later slice holds just those caused
    // by the logout.
    const before = app.toastTexts().length
    const success = vi.fn()
    await app.store.dispatch('user/logout', { success })
    // Checked before settle: the callback and the sign-out must not depend on the answer having
    // been handled.
    expect(success).toHaveBeenCalledTimes(1)
    expect(app.store.state.user.token).toBe('')
    expect(window.localStorage.getItem('token')).toBeNull()
    await app.settle()
    const calls = backend.callsTo('/logout')
    expect(calls).toHaveLength(1)
    // The token has left the store by now, so this header shows that the request took it before
    // the sign-out.
    expect(calls[0]!.header.Authorization).toBe('Bearer tok')
    // nothing is shown and nobody is sent to the login page
    expect(app.toastTexts().slice(before)).toEqual([])
    expect(app.topRoute()).toBe('pages/index/privacy')
  })

  it('logout without a token sends nothing', async () => {
    const backend = fakeBackend()
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    await app.store.dispatch('user/logout')
    await app.settle()
    expect(backend.callsTo('/logout')).toEqual([])
  })

  it('userReg: 500 is shown by the store; any other answer reaches the page', async () => {
    // The answer depends on the code sent: '1' gets a 500 refusal, anything else an envelope with
    // code 7.
    const backend = fakeBackend().on('POST /member/register', (c: { body: { code: string } }) => (c.body.code === '1' ? refused('验证码错误') : { code: 7, data: null, message: 'x' }))
    const app = await bootApp({ route: 'pages/index/indexs', backend })
    const success = vi.fn()
    await app.store.dispatch('user/userReg', { phone: 'p', password: 'w', code: '1', invitation_code: '', success })
    await app.settle()
    expect(success).not.toHaveBeenCalled()
    expect(app.toastTexts()).toContain('验证码错误')
    await app.store.dispatch('user/userReg', { phone: 'p', password: 'w', code: '2', invitation_code: '', success })
    await app.settle()
    // The page receives the whole envelope, whereas getUserInfo passes on just its data.
    expect(success).toHaveBeenCalledWith({ code: 7, data: null, message: 'x' })
  })

  it('updateUserInfo throws without a payload and sends only data fields', async () => {
    const backend = fakeBackend().on('POST /member/edit-info', ok(null))
    const app = await bootApp({ route: 'pages/index/indexs', backend, token: 't' })
    // This form of toThrow catches a synchronous throw only, so the check must fail before a
    // promise is returned; a rejected promise would not satisfy it.
    expect(() => app.store.dispatch('user/updateUserInfo')).toThrow('修改信息为空')
    const success = vi.fn()
    await app.store.dispatch('user/updateUserInfo', { avatar: '', nickname: 'n', sex: '男', success })
    await app.settle()
    expect(backend.callsTo('/member/edit-info')[0]!.body).toEqual({ avatar: '', nickname: 'n', sex: '男' })
    // An empty argument list is part of the check: success must be called with nothing.
    expect(success).toHaveBeenCalledWith()
  })
})

describe('the home module', () => {
  it('starts from the stored city or 成都', () => {
    expect(makeStore().state.home).toEqual({ selectCity: '成都', latitude: 0, longitude: 0 })
    // The city is read while a store is being made, so a second makeStore is needed to see the
    // stored value.
    window.localStorage.setItem('selectCity', '"北京"')
    expect(makeStore().state.home.selectCity).toBe('北京')
  })

  // One trailing 市 is cut and no more, so 市市 keeps its first character; a name ending otherwise is
  // left whole.
  it.each([['成都市', '成都'], ['恩施土家族苗族自治州', '恩施土家族苗族自治州'], ['市市', '市']])('%s becomes %s', (raw, name) => {
    expect(cityName(raw)).toBe(name)
  })

  it.each([
    ['a city', { latitude: 30.6, longitude: 104.1, address: { city: '成都市' } }, '成都', true],
    ['no city in the address', { latitude: 30.6, longitude: 104.1, address: { province: '四川省' } }, undefined, false],
  ])('getLocation with %s', async (_n, pos, stored, succeeded) => {
    const restore = installLocation({ getLocation: () => Promise.resolve(pos) })
    const store = makeStore()
    const success = vi.fn()
    const fail = vi.fn()
    await store.dispatch('home/getLocation', { success, fail })
    // Two microtask turns let promise callbacks that the dispatch did not wait for run before the
    // checks.
    await Promise.resolve()
    await Promise.resolve()
    expect(success).toHaveBeenCalledTimes(succeeded ? 1 : 0)
    expect(fail).toHaveBeenCalledTimes(succeeded ? 0 : 1)
    expect(window.localStorage.getItem('selectCity')).toBe(stored ? JSON.stringify(stored) : null)
    // Without a city the position is dropped as a whole: the coordinates stay 0 although 30.6 and
    // 104.1 were delivered.
    expect(store.state.home).toEqual(succeeded ? { selectCity: '成都', latitude: 30.6, longitude: 104.1 } : { selectCity: '成都', latitude: 0, longitude: 0 })
    restore()
  })

  it('getGoodsList refuses page 0 and hands any answer on', async () => {
    const backend = fakeBackend().on('/index/index', { code: 3, data: null, message: '' })
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend })
    expect(() => app.store.dispatch('home/getGoodsList', { page: 0, city: '成都市' })).toThrow('分页不能为空')
    const success = vi.fn()
    await app.store.dispatch('home/getGoodsList', { page: 2, city: '成都市', success })
    await app.settle()
    // The query is parsed back from the URL, so page 2 arrives as the string '2'. Taking the last
    // call skips any the page made to this path while booting.
    expect(backend.callsTo('/index/index').at(-1)!.query).toEqual({ page: '2', city: '成都市' })
    expect(success).toHaveBeenCalledWith({ code: 3, data: null, message: '' })
  })
})

describe('the launch hook', () => {
  it('makes no call without a stored token', async () => {
    const backend = fakeBackend()
    const app = await bootApp({ route: 'pages/index/privacy', backend })
    // A fresh store, separate from the one the app was mounted with, so its state shows the effect
    // of this onLaunch call.
    const store = makeStore()
    onLaunch(store)
    await app.settle()
    expect(backend.calls).toEqual([])
    expect(store.state.user.userInfo).toBe('')
  })

  it('puts a stored token into the store before asking for the profile with it', async () => {
    const backend = fakeBackend().on('/member/user-info', ok(profile))
    // The storage option writes the token to localStorage without committing it to the app's
    // store, unlike the token option.
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy', backend, storage: { token: 'stored' } })
    const store = makeStore()
    onLaunch(store)
    // Read before settle, so the token must be in the store by the time onLaunch returns.
    expect(store.state.user.token).toBe('stored')
    await app.settle()
    expect(backend.callsTo('/member/user-info')[0]!.header.Authorization).toBe('Bearer stored')
    expect(store.state.user.userInfo).toEqual(profile)
  })
})
