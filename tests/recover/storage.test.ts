/*
 * Checks that the signed-in state shown on screen keeps up with localStorage, and that the app
 * still works when localStorage refuses to write. The first group changes storage behind the app's
 * back, with or without a storage event, and reads the store and the buttons. The second replaces
 * setItem with one that throws before the app boots, then walks through consent, the home list and
 * a sign-in. Mocks and replaced platform parts are undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted } from '../helpers/app'
import { installLocation, type Position } from '@/platform/location'
import { storage } from '@/platform/storage'
import { router } from '@/core/router'
import { setMeals } from '../catalogue/fixtures'
import { makeUserInfo, preload } from '../account/helpers'

beforeAll(() => preload('pages/user/center', 'pages/user/login', 'pages/index/privacy', 'pages/index/indexs', 'pages/index/search'), 60000)

const restores: Array<() => void> = []
afterEach(() => {
  // The real setItem comes back first, so the undo functions that follow run against working
  // storage.
  vi.restoreAllMocks()
  while (restores.length) restores.pop()!()
})

const button = (app: Booted, text: string) => app.page().findAll('button').find((b) => b.text().trim() === text)

/** localStorage that refuses every write, or only the writes of `keys` */
function refuseWrites(keys?: string[]): void {
  const ls = window.localStorage
  // The original is bound before the spy replaces it. Calling ls.setItem inside the mock would
  // call the mock again without end.
  const setItem = ls.setItem.bind(ls)
  vi.spyOn(ls, 'setItem').mockImplementation((key: string, value: string) => {
    // Without a key list every write throws; with one, the other keys still reach the real
    // storage. The error has the name browsers use for a full storage.
    if (!keys || keys.includes(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    setItem(key, value)
  })
  // the refusal is real: without the mend these writes would throw
  expect(() => ls.setItem(keys?.[0] ?? 'probe', '1')).toThrow()
}

describe('the signed-in display follows storage', () => {
  const openCenter = () => bootApp({ route: 'pages/user/center', backend: fakeBackend().on('GET /member/user-info', ok(makeUserInfo())), token: 'tok', userInfo: makeUserInfo(), storage: { showPolicy: true } })

  it('another window signing out: 我的 shows the signed-out state at once', async () => {
    const app = await openCenter()
    expect(button(app, '退出登录')).toBeDefined()
    window.localStorage.removeItem('token')
    // Browsers send this event to the other windows, not to the one that made the change, so the
    // test changes the value and dispatches the event itself. Stored values are JSON, hence the
    // quotes inside the string.
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', oldValue: '"tok"', newValue: null, storageArea: window.localStorage }))
    await app.settle()
    expect(app.store.state.user).toEqual({ token: '', userInfo: '' })
    expect(button(app, '退出登录')).toBeUndefined()
    expect(button(app, '立即登录')).toBeDefined()
  })

  it('another window signing in: the new sign-in is taken and its profile asked for', async () => {
    // The app starts signed out and without a profile, so the nickname seen at the end can only
    // have come from the request made after the event.
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('GET /member/user-info', ok(makeUserInfo({ nickname: '另一个' }))), storage: { showPolicy: true } })
    window.localStorage.setItem('token', '"tok-2"')
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: '"tok-2"', storageArea: window.localStorage }))
    await app.settle()
    expect(app.store.state.user.token).toBe('tok-2')
    expect(app.page().text()).toContain('另一个')
  })

  it('storage cleared under the app: the next page shown finds the member signed out', async () => {
    const app = await openCenter()
    // No storage event follows here, so the app has to notice the missing token when the next page
    // is asked for.
    window.localStorage.clear()
    void router.push('/pages/user/mymsg')
    await app.settle()
    expect(app.toastTexts()).toContain('请先登陆后操作')
    expect(app.store.state.user.token).toBe('')
    // Going back shows the member page again, which must have dropped its sign-out button too.
    await router.pop()
    await app.settle()
    expect(button(app, '退出登录')).toBeUndefined()
  })
})

describe('storage that refuses writes never traps', () => {
  it('同意 on the consent dialog goes on to the home tab', async () => {
    refuseWrites()
    const app = await bootApp({ route: 'pages/index/privacy', backend: fakeBackend().on('GET /index/index', ok({ banner: [], lists: setMeals(2) })) })
    await button(app, '同意')!.trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexs')
    // localStorage threw on each write, so this value is held by the storage module itself. That
    // is why tests/setup.ts resets it before each test.
    expect(storage.getStorageSync('showPolicy')).toBe(true)
  })

  it('a located city that cannot be stored still loads the home list', async () => {
    refuseWrites(['selectCity'])
    const pos: Position = { latitude: 39.9, longitude: 116.4, address: { city: '北京市' } }
    restores.push(installLocation({ getLocation: () => Promise.resolve(pos) }))
    const app = await bootApp({ route: 'pages/index/indexs', backend: fakeBackend().on('GET /index/index', ok({ banner: [], lists: setMeals(2) })) })
    // The city reaches the request although saving it failed: the list depends on the located
    // value, not on reading it back.
    expect(app.backend.callsTo('/index/index').map((c) => c.query.city)).toEqual(['北京市'])
    expect(app.page().findAll('.goods-card__title')).toHaveLength(2)
  })

  it('a sign-in that cannot be stored goes on in memory for the session', async () => {
    refuseWrites()
    const app = await bootApp({ route: 'pages/user/center', backend: fakeBackend().on('POST /member/login', ok({ access_token: 'tok-mem' })).on('GET /member/user-info', ok(makeUserInfo())).on('GET /member/my-notice', ok({ lists: [] })) })
    await router.push('/pages/user/login', {}, true)
    await app.settle()
    await app.page().find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await app.page().find('input[placeholder="请输入密码"]').setValue('secret')
    await button(app, '登录')!.trigger('click')
    await new Promise((r) => setTimeout(r, 550))
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/center')
    // Nothing was written, so the guarded page and the header checked below rely on the token in
    // memory.
    expect(window.localStorage.getItem('token')).toBeNull()
    await router.push('/pages/user/mymsg')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/mymsg')
    expect(app.backend.callsTo('/member/my-notice')[0]!.header.Authorization).toBe('Bearer tok-mem')
  })
})
