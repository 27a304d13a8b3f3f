/*
 * Boots the app on a fake backend and follows a click in the car services tab through to the web
 * panel. The two pages are linked by the linkUrl entry in local storage: the tab writes it, the
 * panel reads it when it opens. An ordinary partner is stored as its address, while the refuelling
 * partner is stored as a marker, because its link holds a one-time code that has to be asked for
 * at each opening. The panel tests therefore start from a prepared linkUrl and need no tab.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, refused, type Booted } from '../helpers/app'
import { installSystem } from '@/platform/system'
import { router } from '@/core/router'
import { OIL_ENTRY_URL, STATUSBAR } from '@/core/settings'
import { makeBanner, makeService, member } from './fixtures'

// the pages load lazily; loading them once up front keeps the first test within the harness's wait
beforeAll(async () => {
  await import('@/pages/carsfuwu/carsfuwu.vue')
  await import('@/pages/carsfuwu/htmlPanel.vue')
  await import('@/pages/index/privacy.vue')
})


/**
 * Undo functions of what a test installed globally. They run after each test, or the fixed screen
 * of one test would still apply in the next.
 */
let restores: Array<() => void> = []
afterEach(() => {
  restores.forEach((r) => r())
  restores = []
})

const OIL_CODE = 'GET /member/oil-code'

/**
 * Three sign-in states come out of opts: signedIn gives a token and a profile, token alone gives a
 * token without a profile, and neither gives a signed-out app. If both are passed, signedIn wins
 * and the token text is ignored.
 */
async function openServices(reply: unknown, opts: { signedIn?: boolean; token?: string; oil?: unknown } = {}) {
  const backend = fakeBackend().on('GET /index/car-services', reply).on(OIL_CODE, opts.oil ?? ok({ auth_code: 'code-9' }))
  const app = await bootApp({
    route: 'pages/carsfuwu/carsfuwu',
    backend,
    ...(opts.signedIn ? { token: 'tok', userInfo: member } : opts.token ? { token: opts.token } : {}),
  })
  // Finds the cell by its exact text, so a name that is not on the page throws here instead of
  // clicking nothing. The wait afterwards lets the requests and the page change finish before a
  // test looks.
  const entry = async (name: string) => {
    await app.page().findAll('.cars__cell').find((b) => b.text() === name)!.trigger('click')
    await app.settle()
  }
  return { app, backend, entry }
}
const names = (app: Booted) => app.page().findAll('.cars__name').map((w) => w.text())
/**
 * Stored values are JSON text. A missing entry reads as null, which lets a test tell "nothing was
 * written" from an empty address.
 */
const linkUrl = () => JSON.parse(window.localStorage.getItem('linkUrl') ?? 'null') as unknown

describe('the car services tab', () => {
  it('puts the refuelling entry in front of the backend services', async () => {
    const services = [makeService({ id: 1, name: '违章查询' }), makeService({ id: 2, name: '年检' }), makeService({ id: 3, name: '代驾' })]
    const { app } = await openServices(ok({ banner: [makeBanner()], services }))
    expect(names(app)).toEqual(['加油五折起', '违章查询', '年检', '代驾'])
    expect(app.page().find('.cars__cell img').attributes('src')).toContain('static/imgs/carsfuwu/oil.png')
  })

  // The refuelling entry is added by the app, yet it must be missing here too: it appears only
  // once the answer carries a data record. Compare the next test, where a record with unusable
  // lists still brings it up.
  it.each([
    ['no data', { code: 0, data: null, message: '' }],
    ['an answer that is no record', 'busy'],
  ])('shows 第三方服务加载失败 for %s, with no entries at all', async (_n, reply) => {
    const { app } = await openServices(reply)
    expect(app.toastTexts()).toContain('第三方服务加载失败')
    expect(names(app)).toEqual([])
  })

  it('keeps the refuelling entry when the services are not a list', async () => {
    const { app } = await openServices(ok({ banner: 'x', services: null }))
    expect(names(app)).toEqual(['加油五折起'])
  })

  it('opens a partner page in the web panel', async () => {
    const { app, entry } = await openServices(ok({ banner: [], services: [makeService({ name: '年检', url: 'https://partner.example/check' })] }))
    await entry('年检')
    expect(linkUrl()).toBe('https://partner.example/check')
    expect(app.topRoute()).toBe('pages/carsfuwu/htmlPanel')
  })

  // The address is checked before anything is stored or opened, so a refused entry leaves linkUrl
  // untouched and a later opening of the panel cannot pick it up.
  it.each([
    ['no address', ''],
    ['a host name', 'www.partner.example'],
    ['a script address', 'javascript:alert(1)'],
  ])('says 功能尚未开放请耐心等待 for an entry with %s', async (_n, url) => {
    const { app, entry } = await openServices(ok({ banner: [], services: [makeService({ name: '洗车', url })] }))
    await entry('洗车')
    expect(app.toastTexts()).toContain('功能尚未开放请耐心等待')
    expect(app.topRoute()).toBe('pages/carsfuwu/carsfuwu')
    expect(linkUrl()).toBeNull()
  })

  it('asks for sign-in before refuelling while no profile is loaded, even with a token', async () => {
    // Only a token is given, so the profile decides here, not the token. The empty call list shows
    // that the check comes before the request for a code.
    const { app, backend, entry } = await openServices(ok({ banner: [], services: [] }), { token: 'stored' })
    await entry('加油五折起')
    expect(app.toastTexts()).toContain('加油需要登陆后方可进入')
    expect(app.topRoute()).toBe('pages/carsfuwu/carsfuwu')
    expect(backend.callsTo('/member/oil-code')).toEqual([])
  })

  it('opens the signed-in partner site in the web panel, for a backend entry with id 99 too', async () => {
    // The id decides, not the address: 99 leads to the refuelling flow and the url of the entry is
    // ignored.
    const { app, backend, entry } = await openServices(ok({ banner: [], services: [makeService({ id: 99, name: '合作加油', url: 'https://elsewhere.example' })] }), { signedIn: true })
    await entry('合作加油')
    // the backend signs for the member of the token: the app sends no phone and no signature
    const code = backend.callsTo('/member/oil-code')
    expect(code).toHaveLength(1)
    expect(code[0]!.header.Authorization).toBe('Bearer tok')
    expect(code[0]!.url).not.toContain('13800138000')
    expect(code[0]!.body).toBeUndefined()
    expect(app.topRoute()).toBe('pages/carsfuwu/htmlPanel')
    // The code from the backend goes into the frame's address only. The platform number is left
    // open as any digits.
    expect(app.page().find('iframe').attributes('src')).toMatch(new RegExp(`^${OIL_ENTRY_URL}/redirection/todo/\\?platformType=\\d+&authCode=code-9$`))
    // the one-time link is nowhere to be restored from
    expect(linkUrl()).toBe('quelmo:oil')
    expect(window.location.href).not.toContain('code-9')
  })

  it.each([
    ['an answer without a code opens nothing and shows nothing', ok({}), []],
    ['a refusal opens nothing and shows the backend\'s message', refused('加油服务暂不可用，请稍后再试'), ['加油服务暂不可用，请稍后再试']],
  ])('%s', async (_c, oil, toasts) => {
    const { app, entry } = await openServices(ok({ banner: [], services: [] }), { signedIn: true, oil })
    await entry('加油五折起')
    expect(app.topRoute()).toBe('pages/carsfuwu/carsfuwu')
    // The loading text is filtered out, so the list holds just what the user is told about the
    // outcome.
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual(toasts)
  })
})

describe('the refuelling partner reopened', () => {
  // A panel restored with the marker has no address to show. It goes through the same sign-in
  // check and code request as a click in the tab, so signed out it makes 0 requests and renders no
  // frame.
  it.each([
    ['signed in: a fresh code is asked for and opened', true, 1, 'authCode=code-fresh', []],
    ['signed out: nothing is opened, the sign-in is asked for', false, 0, null, ['加油需要登陆后方可进入']],
  ])('%s, never the spent link', async (_n, signedIn, asked, src, said) => {
    const backend = fakeBackend().on(OIL_CODE, ok({ auth_code: 'code-fresh' }))
    const app = await bootApp({ route: 'pages/carsfuwu/htmlPanel', backend, storage: { linkUrl: 'quelmo:oil' }, ...(signedIn ? { token: 'tok', userInfo: member } : {}) })
    expect(backend.callsTo('/member/oil-code')).toHaveLength(asked)
    const frame = app.page().find('iframe')
    if (src) expect(frame.attributes('src')).toContain(src)
    else expect(frame.exists()).toBe(false)
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual(said)
  })
})

describe('the web panel', () => {
  function screen() {
    // Fixes the screen so that pixel values can be worked out: at a width of 375, upx2px halves
    // its input, and 120rpx become 60px.
    restores.push(installSystem({ getSystemInfoSync: () => ({ statusBarHeight: STATUSBAR, windowWidth: 375, windowHeight: 800, screenWidth: 375, screenHeight: 812, platform: 'ios' }), upx2px: (n: number) => (n * 375) / 750 }))
  }
  const frame = (app: Booted) => app.page().find('iframe')

  it('shows the stored address under the title bar, filling the rest, sandboxed', async () => {
    screen()
    const app = await bootApp({ route: 'pages/carsfuwu/htmlPanel', storage: { linkUrl: 'https://partner.example/x' } })
    const f = frame(app)
    expect(f.attributes('src')).toBe('https://partner.example/x')
    // Without allow-top-navigation in this list, the framed page cannot move the app's own window
    // to another address.
    expect(f.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
    expect(f.attributes('referrerpolicy')).toBe('strict-origin-when-cross-origin')
    expect(f.attributes('title')).toBeTruthy()
    // the title bar: 120rpx below the status bar
    expect(f.attributes('style')).toContain(`top: ${60 + STATUSBAR}px`)
    expect(f.attributes('style')).toContain(`height: ${740 - STATUSBAR}px`)
  })

  it.each([['javascript:alert(document.cookie)'], ['data:text/html,<b>x</b>'], ['www.example.com'], ['']])('shows an empty panel and a toast for %j', async (linkUrl) => {
    const app = await bootApp({ route: 'pages/carsfuwu/htmlPanel', storage: { linkUrl } })
    expect(frame(app).exists()).toBe(false)
    // The whole list is compared, so a second toast would fail as well.
    expect(app.toastTexts()).toEqual(['无法打开该页面'])
  })

  it('shows the second address on a second opening', async () => {
    // Starts on another page so that the panel is pushed on top of it and 返回 has somewhere to go.
    const app = await bootApp({ route: 'pages/index/privacy', storage: { linkUrl: 'https://a.example/' } })
    await router.push('/pages/carsfuwu/htmlPanel')
    await app.settle()
    expect(frame(app).attributes('src')).toBe('https://a.example/')
    await app.page().find('button[aria-label="返回"]').trigger('click')
    // Changed between the two openings: a panel that kept the address of its first opening would
    // still show a.example.
    window.localStorage.setItem('linkUrl', JSON.stringify('https://b.example/'))
    await router.push('/pages/carsfuwu/htmlPanel')
    await app.settle()
    expect(frame(app).attributes('src')).toBe('https://b.example/')
  })
})
