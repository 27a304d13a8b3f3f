/*
 * Exercises the platform facilities of the web build: social sign-in and sharing through a sandbox
 * sheet, the picture input, the clipboard and the dialler. The sheets belong to the document and
 * not to a page, so they are found by DOM queries and answered by clicking their buttons. A
 * sign-in or a picture choice stays pending until the test plays the user's part, so its promise
 * is kept, the sheet or input is operated, and only then is the result awaited. Replacements of
 * the system facility are collected and undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, refused } from '../helpers/app'
import { button, preload } from './helpers'
import { configureSocialSandbox, social } from '@/platform/social'
import { systemBack } from '@/platform/pageStack'
import { share } from '@/platform/share'
import { installSystem, system } from '@/platform/system'
import { imagePicker } from '@/platform/imagePicker'
import { clipboard } from '@/platform/clipboard'
import { dialable, dialler } from '@/platform/dialler'

beforeAll(() => preload('pages/user/login', 'pages/user/bindAccount'), 60000)

/** the providers' stand-ins: WeChat and QQ hand out a code, Apple a signed identity token */
const SOCIAL = 'http://127.0.0.1:8081/social'
// The sandbox must be given the same base address that the backend below registers, or its
// authorize calls would find no answer.
beforeAll(() => configureSocialSandbox({ baseUrl: SOCIAL }))
/**
 * Builds a fresh backend for each caller, so a test can add or replace answers without touching
 * another. The keys hold full addresses because these calls go to the provider and not to the
 * app's own API.
 */
const providers = () => fakeBackend()
  .on(`POST ${SOCIAL}/wx/authorize`, { code: 'wx-code-1' })
  .on(`POST ${SOCIAL}/qq/authorize`, { code: 'qq-code-1' })
  .on(`POST ${SOCIAL}/apple/authorize`, { identity_token: 'h.p.s', user: 'apple-001' })

const restores: Array<() => void> = []
afterEach(() => {
  // Undoes replacements last in, first out, so that when two were stacked each one restores the
  // state it found.
  while (restores.length) restores.pop()!()
  vi.restoreAllMocks()
})

function onPlatform(platform: string): void {
  // Read before the replacement is installed, so every field except `platform` keeps its real
  // value.
  const real = system.getSystemInfoSync()
  restores.push(installSystem({ getSystemInfoSync: () => ({ ...real, platform }) }))
}

/**
 * Gives null once the sheet is closed; several tests rely on that to prove it went away.
 */
const sandbox = () => document.querySelector<HTMLElement>('[role="dialog"][aria-modal="true"]')
function sandboxButton(text: string): HTMLButtonElement {
  // The text must match exactly after trimming, which keeps 模拟授权成功 and 模拟授权失败 apart.
  return Array.from(sandbox()!.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!
}
function sandboxInput(label: string): HTMLInputElement {
  const l = Array.from(sandbox()!.querySelectorAll('label')).find((x) => x.querySelector('span')?.textContent === label)!
  return l.querySelector('input')!
}
async function fill(label: string, value: string): Promise<void> {
  const input = sandboxInput(label)
  input.value = value
  // Setting `value` from script fires no event. Without this one the sheet's bound state would
  // keep its old text and send that instead.
  input.dispatchEvent(new Event('input'))
}

describe('social sign-in in the web build', () => {
  it.each([
    ['ios', ['weixin', 'qq', 'apple']],
    ['android', ['weixin', 'qq']],
    ['web', ['weixin', 'qq']],
  ])('on %s offers %j', async (platform, ids) => {
    onPlatform(platform)
    // Apple is offered on ios alone, and the order of the list is part of the check.
    expect(await social.getProviders()).toEqual(ids)
  })

  it('the sandbox says it simulates WeChat, answers what the tester typed with the provider\'s code, and the profile follows', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: providers() })
    // Not awaited here: the promise settles only after a button of the sheet is pressed, so
    // waiting now would hang the test.
    const result = social.login({ provider: 'weixin', scope: 'auth_user' })
    await app.settle()
    expect(sandbox()!.textContent).toContain('授权沙箱 · 模拟微信授权')
    // With nothing typed yet the sheet proposes a generated account, the prefix followed by twelve
    // hexadecimal digits.
    expect(sandboxInput('openid').value).toMatch(/^wx-sandbox-[0-9a-f]{12}$/)
    expect(sandboxInput('头像地址').value).toMatch(/\/seed\/avatar-1\.png\?/)
    await fill('openid', 'wx-tester-1')
    await fill('昵称', '测试 微信')
    await app.settle()
    sandboxButton('模拟授权成功').click()
    await expect(result).resolves.toEqual({ openid: 'wx-tester-1', code: 'wx-code-1' })
    // the provider was told which account the tester chose
    expect(app.backend.callsTo(`${SOCIAL}/wx/authorize`)[0]!.body).toMatchObject({ openid: 'wx-tester-1', nickname: '测试 微信' })
    await app.settle()
    expect(sandbox()).toBeNull()
    // The profile call opens no sheet of its own; it answers from the sign-in just completed,
    // which is why it has to come after it.
    expect(await social.getUserInfo({ provider: 'weixin' })).toMatchObject({ nickName: '测试 微信' })
    // the same account is offered again next time
    const again = social.login({ provider: 'weixin' })
    await app.settle()
    // The typed account replaces the generated proposal for later sign-ins.
    expect(sandboxInput('openid').value).toBe('wx-tester-1')
    sandboxButton('模拟授权失败').click()
    await expect(again).rejects.toThrow()
  })

  it('the back key cancels the sign-in sheet or the share sheet and leaves the page where it is', async () => {
    const app = await bootApp({ route: 'pages/user/bindAccount', backend: providers() })
    const result = social.login({ provider: 'weixin', scope: 'auth_user' })
    await app.settle()
    expect(sandbox()).not.toBeNull()
    // 'handled' means that the open sheet consumed the key, so the page stack is not popped. The
    // sign-in promise must reject as well, or its caller would wait for ever.
    expect(systemBack()).toBe('handled')
    await expect(result).rejects.toThrow()
    await app.settle()
    expect(sandbox()).toBeNull()
    expect(app.topRoute()).toBe('pages/user/bindAccount')
    // The provider is asked only after the tester approves, so a cancelled sheet leaves no
    // authorize call behind.
    expect(app.backend.callsTo(`${SOCIAL}/wx/authorize`)).toEqual([])
    // the share sheet likewise: the share fails, the page stays
    const shared = share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 't', summary: 's', imageUrl: '', href: 'https://example.com/' })
    // Polls until the share sheet has been drawn; pressing back before that would act on the page
    // instead of the sheet.
    await vi.waitFor(() => expect(document.body.textContent).toContain('模拟分享失败'))
    expect(systemBack()).toBe('handled')
    await expect(shared).rejects.toThrow()
    expect(app.topRoute()).toBe('pages/user/bindAccount')
  })

  it('a refused authorisation rejects and closes the sheet; Apple answers its user id and identity token without a profile', async () => {
    const app = await bootApp({ route: 'pages/user/login', backend: providers() })
    const refusedLogin = social.login({ provider: 'qq' })
    await app.settle()
    expect(sandbox()!.textContent).toContain('模拟QQ授权')
    sandboxButton('模拟授权失败').click()
    await expect(refusedLogin).rejects.toThrow()
    await app.settle()
    expect(sandbox()).toBeNull()
    // A refused sign-in leaves no QQ profile behind, so asking for one fails instead of giving
    // blank fields.
    await expect(social.getUserInfo({ provider: 'qq' })).rejects.toThrow()

    const apple = social.login({ provider: 'apple' })
    await app.settle()
    // Apple's sheet has no nickname field because its result carries no profile.
    expect(sandbox()!.textContent).not.toContain('昵称')
    await fill('openid', 'apple-001')
    await app.settle()
    sandboxButton('模拟授权成功').click()
    // The token comes back under `user` together with the id, where WeChat's result has a `code`.
    await expect(apple).resolves.toEqual({ openid: 'apple-001', user: { openid: 'apple-001', identityToken: 'h.p.s' } })
  })

  it('a provider that gives no code, or cannot be reached, is a failed sign-in', async () => {
    // QQ answers without a code and WeChat's request fails outright. Both must end in the same
    // login:fail error although the tester pressed the success button.
    const app = await bootApp({ route: 'pages/user/login', backend: fakeBackend().on(`POST ${SOCIAL}/qq/authorize`, { errcode: 1 }).on(`POST ${SOCIAL}/wx/authorize`, 'fail') })
    for (const provider of ['qq', 'weixin'] as const) {
      const login = social.login({ provider })
      await app.settle()
      sandboxButton('模拟授权成功').click()
      await expect(login).rejects.toThrow('login:fail')
      await app.settle()
      // The sheet has to be gone before the next turn of the loop, since the helpers take the
      // first dialog they find in the document.
      expect(sandbox()).toBeNull()
    }
  })

  it('from the login page, an unknown sandbox WeChat account reaches the binding page', async () => {
    // The backend refuses the login, and that refusal is what leads on to the binding page.
    const app = await bootApp({ route: 'pages/user/login', backend: providers().on('POST /member/login', refused('请先绑定手机号')) })
    await app.page().find('button[aria-label="微信登录"]').trigger('click')
    await app.settle()
    await fill('openid', 'wx-new-9')
    await fill('昵称', '新 用户')
    await app.settle()
    sandboxButton('模拟授权成功').click()
    await app.settle()
    expect(app.backend.callsTo('/member/login')[0]!.body).toMatchObject({ type: 'WX', openid: 'wx-new-9', nickname: '新 用户', auth_code: 'wx-code-1' })
    expect(app.topRoute()).toBe('pages/user/bindAccount')
    // The code goes out in the login body and is kept out of the route query, while the avatar
    // does travel there.
    expect(app.topQuery()).not.toHaveProperty('auth_code')
    // The avatar address has a `?` and an `&` of its own. It must be encoded in the route, or
    // `from=sandbox` would split off as a separate parameter.
    expect(app.topQuery().avatar).toMatch(/\/seed\/avatar-1\.png\?size=132&from=sandbox$/)
    expect(button(app, '绑定账号').exists()).toBe(true)
  })
})

describe('the image picker in the web build', () => {
  // Looked up anew on each call, because the picker adds an input for a choice and removes it when
  // the choice ends.
  const input = () => document.querySelector<HTMLInputElement>('input[type="file"]')

  it.each([
    ['camera', 'environment'],
    ['album', null],
  ])('from the %s opens a picture input (capture %s) and hands out a blob path', async (source, capture) => {
    // Keeps a real file dialog from opening. The test then plays the user by putting a file on the
    // input and sending the event.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://app/pic-1')
    // the picture decodes
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ close() {} })))
    const picked = imagePicker.chooseImage({ sourceType: [source as 'camera' | 'album'], count: 1 })
    // Read with no await in between, so the picker has to create and click its input
    // synchronously. Browsers also tie opening a file dialog to the user's gesture.
    const el = input()!
    expect(click).toHaveBeenCalled()
    expect(el.accept).toBe('image/*')
    // getAttribute gives null for a missing attribute, so the album case checks that `capture` is
    // absent and not just empty.
    expect(el.getAttribute('capture')).toBe(capture)
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' })
    // The native setter takes a FileList and not an array, so an own property on the element
    // shadows it.
    Object.defineProperty(el, 'files', { value: [file] })
    el.dispatchEvent(new Event('change'))
    await expect(picked).resolves.toMatchObject({ tempFilePaths: ['blob:http://app/pic-1'] })
    expect(input()).toBeNull()
  })

  it('rejects a cancelled choice and a file that is no picture', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const cancelled = imagePicker.chooseImage({ sourceType: ['album'] })
    // A dismissed dialog sends `cancel` and no `change`; a picker listening for `change` alone
    // would leave the promise pending.
    input()!.dispatchEvent(new Event('cancel'))
    await expect(cancelled).rejects.toThrow('cancel')
    // The cancelled choice must have removed its input, since the query takes the first match and
    // would otherwise find the old one.
    const wrong = imagePicker.chooseImage({ sourceType: ['album'] })
    Object.defineProperty(input()!, 'files', { value: [new File(['x'], 'a.txt', { type: 'text/plain' })] })
    input()!.dispatchEvent(new Event('change'))
    await expect(wrong).rejects.toThrow('not-a-picture')
    expect(input()).toBeNull()
  })

  it('rejects a picture that does not decode (a JPEG header and nothing after it)', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.stubGlobal('createImageBitmap', vi.fn(async () => { throw new DOMException('The source image could not be decoded.', 'InvalidStateError') }))
    const broken = imagePicker.chooseImage({ sourceType: ['album'] })
    // The declared type image/jpeg passes a check by type, so only the decoding attempt can refuse
    // this file.
    Object.defineProperty(input()!, 'files', { value: [new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'me.jpg', { type: 'image/jpeg' })] })
    input()!.dispatchEvent(new Event('change'))
    await expect(broken).rejects.toThrow('undecodable')
  })
})

describe('clipboard and dialler in the web build', () => {
  it('copies through the asynchronous clipboard, and by selection where that is refused', async () => {
    const writeText = vi.fn(async () => { throw new Error('denied') })
    // Defined as configurable so that the test can delete it again at the end; the same holds for
    // the two properties below.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true })
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    // writeText rejects, yet the call resolves, because the copy command that follows reports
    // success by returning true.
    await expect(clipboard.setClipboardData('QM8K2P')).resolves.toBeUndefined()
    expect(writeText).toHaveBeenCalledWith('QM8K2P')
    expect(exec).toHaveBeenCalledWith('copy')
    // With the command returning false as well, both ways have failed and the caller must hear of
    // it.
    exec.mockReturnValue(false)
    await expect(clipboard.setClipboardData('QM8K2P')).rejects.toThrow()
    // Removes the own properties defined above so that later tests do not see them. In module
    // code, deleting a property that is not configurable would throw.
    for (const [o, k] of [[navigator, 'clipboard'], [window, 'isSecureContext'], [document, 'execCommand']] as const) delete (o as unknown as Record<string, unknown>)[k]
  })

  it.each([
    ['400-800-1234', '400-800-1234'.replace(/-/g, '')],
    [' 028 8888 6666 ', '02888886666'],
    ['+86 13800138000', '+8613800138000'],
    ['javascript:alert(1)//13800138000', '113800138000'],
  ])('dials %j as tel:%s', async (raw, number) => {
    // Keeps the digits and a leading plus and drops the rest. In the script-like input the 1 of
    // `alert(1)` is a digit too, so it ends up in front: 1 and 13800138000 give 113800138000.
    expect(dialable(raw)).toBe(number)
    let href = ''
    // A plain function is needed here because an arrow function would not receive the clicked link
    // as `this`. Reading the attribute gives the address as written, and replacing the click
    // prevents navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { href = this.getAttribute('href') ?? '' })
    await dialler.makePhoneCall(raw)
    expect(href).toBe(`tel:${number}`)
  })

  it('refuses a number without digits', async () => {
    // Nothing is left of the input once non-digits are dropped, so the call rejects instead of
    // opening a bare `tel:` link.
    await expect(dialler.makePhoneCall('客服')).rejects.toThrow()
  })
})
