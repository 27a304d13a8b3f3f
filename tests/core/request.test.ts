/*
 * Covers the request client: how options become a call, when the sign-in header is added, which
 * toasts appear, and what happens on code 401 or a transport failure. The tests boot an app on a
 * chosen page, send a request to a fake backend, and compare the recorded call, the toasts, the
 * page stack and the stored token. The page matters, because tab pages send requests of their own
 * while the consent page stays quiet. The upload helper follows different rules and is checked
 * last.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { request, SignInRequired, uploadPic } from '@/api/request'
import { search } from '@/api/home'
import { getUserInfoApi } from '@/api/user'
import { BASE_URL } from '@/core/settings'
import { getCurrentPages } from '@/platform/pageStack'
import type { Booted } from '../helpers/app'
import type { UserInfo } from '@/api/types'

const makeUser = (): UserInfo => ({ id: 1, avatar: '', nickname: '小蓝', username: '13800138000', phone: '13800138000', code: 'QM8K2P', sex: 1, bindInfo: [] }) as UserInfo
/** the toasts shown from the `from`-th on (a tab page asks the backend for its own things) */
const shownSince = (app: Booted, from: number): string[] => app.toastTexts().slice(from)

describe('the request client', () => {
  // A row gives the options, then the method and body expected on the wire. Method names are
  // accepted in any case and sent in capitals.
  it.each([
    ['get with data sends no body', { url: '/x', method: 'get', data: { a: 1 } }, 'GET', undefined],
    ['post without data sends {}', { url: '/x', method: 'POST' }, 'POST', {}],
    ['post sends its data', { url: '/x', method: 'Post', data: { a: 1 } }, 'POST', { a: 1 }],
  ])('%s', async (_name, options, method, body) => {
    const backend = fakeBackend().on('/x', ok(null))
    await bootApp({ route: 'pages/index/indexs', backend })
    // Drops the calls the home tab made while booting, so that index 0 is the request under test.
    backend.calls.length = 0
    await request(options)
    expect(backend.calls[0]).toMatchObject({ method, url: `${BASE_URL}/x`, body })
    // Without headers: true no sign-in header is added.
    expect(backend.calls[0]!.header).toEqual({})
  })

  it.each([
    ['a stored token', 'tok1', 'Bearer tok1'],
    ['no stored token', undefined, 'Bearer '],
  ])('the sign-in header with %s', async (_n, token, header) => {
    const backend = fakeBackend().on('/x', ok(null))
    await bootApp({ route: 'pages/index/indexs', backend, storage: token ? { token } : {} })
    await request({ url: '/x', headers: true })
    // With no token the header is still sent, with nothing after the space. The last call is taken
    // because the home tab's own calls come first.
    expect(backend.calls.at(-1)!.header).toEqual({ Authorization: header })
  })

  it('shows 加载中, then completes with any body of any status', async () => {
    const backend = fakeBackend().on('/x', { status: 500, body: { code: 500, message: 'no' } })
    const app = await bootApp({ route: 'pages/index/privacy', backend })
    // The promise resolves to the body itself, without the status; a body code of 500 is left for
    // the caller to judge.
    await expect(request({ url: '/x' })).resolves.toEqual({ code: 500, message: 'no' })
    expect(app.toastTexts()).toEqual(['加载中'])
  })

  // A row gives the starting route, changes to the default storage, and the stack expected after
  // the refusal.
  it.each([
    ['a page that is not a tab: the login page opens over it, to be left back to it', 'pages/index/search', {}, ['pages/index/search', 'pages/user/login']],
    ['a tab page: the login page opens over it, to be left back to it', 'pages/user/center', {}, ['pages/user/center', 'pages/user/login']],
    ['the consent page: the token goes, the consent dialog stays', 'pages/index/privacy', { showPolicy: undefined }, ['pages/index/privacy']],
  ])('code 401 on %s; the refused token leaves storage and the store, the call fails as reported', async (_n, route, over, stack) => {
    const backend = fakeBackend().on('/x', { code: 401, data: null, message: '' })
    const storage = { showPolicy: true, token: 'old', ...over }
    // Entries set to undefined are removed here, which is how the consent row cancels the default
    // showPolicy and starts without consent.
    const app = await bootApp({ route, backend, storage: Object.fromEntries(Object.entries(storage).filter(([, v]) => v !== undefined)), token: 'old', userInfo: makeUser() })
    const from = app.toasts.length
    // The call rejects with its own error type, so a caller can tell a needed sign-in from a
    // failed request.
    await expect(request({ url: '/x', headers: true })).rejects.toBeInstanceOf(SignInRequired)
    await app.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack)
    // On the consent page the sign-in message is left out along with the login page.
    expect(shownSince(app, from)).toEqual(route === 'pages/index/privacy' ? ['加载中'] : ['加载中', '登陆失效或未登录，请重新登陆'])
    expect(window.localStorage.getItem('token')).toBeNull()
    // The store has to be cleared together with storage, or the app would still look signed in.
    expect(app.store.state.user).toEqual({ token: '', userInfo: '' })
  })

  it('code 401 for a token replaced since the call left (a new sign-in) keeps the new sign-in and stays put', async () => {
    // The function runs when the request arrives, so the token changes after the call left with
    // the old one.
    const backend = fakeBackend().on('/x', () => {
      window.localStorage.setItem('token', JSON.stringify('new'))
      return { code: 401, data: null, message: '' }
    })
    const app = await bootApp({ route: 'pages/user/center', backend, storage: { showPolicy: true }, token: 'old' })
    // Brings the store in line with the new sign-in, whose token must survive the late 401.
    app.store.commit('user/SETTOKEN', 'new')
    const from = app.toasts.length
    // Whether the call resolves or rejects is not the point here, so its outcome is ignored.
    await request({ url: '/x', headers: true }).catch(() => {})
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/center')
    expect(shownSince(app, from)).toEqual(['加载中'])
    expect(window.localStorage.getItem('token')).toBe('"new"')
    expect(app.store.state.user.token).toBe('new')
  })

  it('code 401 for a call sent without the sign-in header opens the login page and leaves the stored token', async () => {
    const backend = fakeBackend().on('/x', { code: 401, data: null, message: '' })
    const app = await bootApp({ route: 'pages/index/search', backend, storage: { showPolicy: true }, token: 'tok' })
    await request({ url: '/x' }).catch(() => {})
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/login')
    // The call carried no token, so its refusal says nothing about the stored one.
    expect(window.localStorage.getItem('token')).toBe('"tok"')
  })

  it('a transport failure shows 加载失败 and fails', async () => {
    const backend = fakeBackend().on('/x', 'fail')
    const app = await bootApp({ route: 'pages/index/privacy', backend })
    await expect(request({ url: '/x' })).rejects.toThrow()
    // The exact list shows that the failure toast follows the loading toast and appears once.
    expect(app.toastTexts()).toEqual(['加载中', '加载失败'])
  })

  it('an empty url throws at once, after the loading toast', async () => {
    const app = await bootApp({ route: 'pages/index/privacy' })
    // Thrown synchronously rather than as a rejected promise, hence the wrapping function.
    expect(() => request({ url: '' })).toThrow('请求地址不能为空!')
    expect(app.toastTexts()).toEqual(['加载中'])
  })

  it('query values travel percent-encoded; the profile request carries the token twice', async () => {
    const backend = fakeBackend().on('/index/index', ok({ lists: [] })).on('/member/user-info', ok({}))
    await bootApp({ route: 'pages/index/indexs', backend, storage: { token: 't&k' } })
    await search('洗车&打蜡=1', 1, '成都市')
    const call = backend.callsTo('/index/index').at(-1)!
    // The values hold & and =, which would split the query if sent raw. The page number arrives as
    // the text '1' here but stays a number in the body, which has no city.
    expect(call.query).toEqual({ title: '洗车&打蜡=1', page: '1', city: '成都市' })
    expect(call.body).toEqual({ page: 1, title: '洗车&打蜡=1' })
    await getUserInfoApi('t&k')
    const info = backend.callsTo('/member/user-info').at(-1)!
    // The token goes out both as the status parameter and in the header; its & proves that the
    // parameter is encoded.
    expect(info.query.status).toBe('t&k')
    expect(info.header.Authorization).toBe('Bearer t&k')
  })

  it('uploadPic sends the bare token in a token header and no loading toast', async () => {
    const backend = fakeBackend().onUpload(() => ({ statusCode: 200, data: '{"code":0,"data":{"url":"u"}}' }))
    const app = await bootApp({ route: 'pages/index/privacy', backend, storage: { token: 'tok' } })
    const res = await uploadPic('blob:1')
    // The upload answer is handed over as unparsed text, so this looks for a fragment instead of a
    // field.
    expect(res.data).toContain('"url":"u"')
    // Unlike request, the upload puts the token in a header named token, without the Bearer
    // prefix.
    expect(backend.uploads[0]).toMatchObject({ url: `${BASE_URL}/index/up-img`, name: 'file', filePath: 'blob:1', header: { token: 'tok' } })
    expect(app.toastTexts()).toEqual([])
  })
})
