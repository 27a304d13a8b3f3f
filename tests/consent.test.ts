/*
 * Follows the launch of the app from its entry page: without stored consent the consent page
 * opens, with it the home tab. Agreeing stores the consent and moves on, refusing ends the app
 * after a delay, and the back key does not get past the question.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp } from './helpers/app'
import { installSystem } from '@/platform/system'
import { systemBack } from '@/platform/pageStack'

describe('splash and consent', () => {
  // The refusal test fakes the clock, and this restores it even when an assertion there fails.
  afterEach(() => vi.useRealTimers())

  it('opens the consent page over the splash on a first launch', async () => {
    const app = await bootApp({ route: 'pages/index/home/home' })
    expect(app.topRoute()).toBe('pages/index/privacy')
    expect(app.page().text()).toContain('隐私政策和用户协议')
    expect(app.page().text()).toContain('Quelmo隐私相关政策')
  })

  it('goes straight to the home tab once consent is stored', async () => {
    const app = await bootApp({ route: 'pages/index/home/home', storage: { showPolicy: true } })
    expect(app.topRoute()).toBe('pages/index/indexs')
  })

  it('stores consent as true and switches to the home tab on 同意', async () => {
    const app = await bootApp({ route: 'pages/index/home/home' })
    const agree = app.page().findAll('button').find((b) => b.text() === '同意')!
    await agree.trigger('click')
    await app.settle()
    expect(window.localStorage.getItem('showPolicy')).toBe('true')
    expect(app.topRoute()).toBe('pages/index/indexs')
  })

  it.each(['ios', 'android'])('refusing on %s shows the toast, then ends the app 500 ms later', async (platform) => {
    const app = await bootApp({ route: 'pages/index/home/home' })
    const exitApp = vi.fn()
    const restore = installSystem({ exitApp, getSystemInfoSync: () => ({ statusBarHeight: 0, windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, platform }) })
    // Faked after the boot, so that starting the app runs on the real clock; from here the 500 ms
    // pass when the test advances them.
    vi.useFakeTimers()
    await app.page().findAll('button').find((b) => b.text() === '不同意')!.trigger('click')
    expect(app.toastTexts()).toEqual(['请同意协议后使用本产品'])
    // Checked before the clock moves, so the toast is on screen before the app ends.
    expect(exitApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(exitApp).toHaveBeenCalledWith(platform)
    // Nothing is stored on refusal, so the next launch finds no consent and asks again.
    expect(window.localStorage.getItem('showPolicy')).toBeNull()
    restore()
  })

  it('swallows the system back key on the consent page', async () => {
    const app = await bootApp({ route: 'pages/index/home/home' })
    // 'handled' tells the caller that the key is used up, though the page stays where it was.
    expect(systemBack()).toBe('handled')
    expect(app.topRoute()).toBe('pages/index/privacy')
  })
})
