/*
 * Checks the profile page: editing sex, nickname and avatar, copying the invitation code, opening
 * the policy, binding a third-party account, and the check of a picked file. The picture picker,
 * clipboard, social facility and, in one case, the upload transport are replaced per test and
 * restored afterwards in reverse order. An edit stays local to the page until 完成 sends it, so the
 * tests compare what is drawn with the recorded save requests. Success messages come after a
 * delay, which is why some tests wait in real time and one drives a fake clock.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted } from '../helpers/app'
import { makeUserInfo, preload, shown, tap } from './helpers'
import type { UserInfo } from '@/api/types'
import { installImagePicker, pictureProblem, PickedFileError } from '@/platform/imagePicker'
import { installClipboard } from '@/platform/clipboard'
import { installSocial, type SocialFacility } from '@/platform/social'
import { toastState } from '@/platform/toast'
import { PRIVACY_URL } from '@/core/settings'

// Besides the profile page itself, the tests end on these pages: the centre after the back arrow,
// login after a 401 and the panel for the policy.
beforeAll(() => preload('pages/user/usermsg', 'pages/user/center', 'pages/user/login', 'pages/carsfuwu/htmlPanel'), 60000)

const restores: Array<() => void> = []
afterEach(() => {
  while (restores.length) restores.pop()!()
  // Placed here and not in the test that switches to fake timers, so the clock is real again even
  // if that test fails halfway.
  vi.useRealTimers()
})

/**
 * Edit and bind succeed by default. A test that needs another outcome registers the same route
 * again, which replaces the answer.
 */
function backend(info: UserInfo = makeUserInfo()) {
  return fakeBackend().on('GET /member/user-info', ok(info)).on('POST /member/edit-info', ok(null)).on('POST /member/bind', ok(null))
}

/**
 * `info` fills both the app's stored user and, through the default of `b`, the server's answer, so
 * the two agree. A test passing its own backend has to keep them in step itself.
 */
async function openProfile(info: UserInfo = makeUserInfo(), b = backend(info)): Promise<Booted> {
  return bootApp({ route: 'pages/user/usermsg', backend: b, token: 'tok', userInfo: info })
}

const row = (app: Booted, label: string) => app.page().findAll('.usermsg__row').find((r) => r.find('.usermsg__label').text() === label)!
/**
 * Every body sent so far, in order, so an empty array proves that nothing was saved.
 */
const saved = (app: Booted) => app.backend.callsTo('/member/edit-info').map((c) => c.body)
const actionSheetItem = (app: Booted, text: string) => app.page().findAll('.van-action-sheet__item').find((b) => b.text() === text)!

async function save(app: Booted): Promise<void> {
  await app.page().find('.usermsg__done').trigger('click')
  await app.settle()
  // let the "修改成功" that follows a save show here, not in the next test
  if (!vi.isFakeTimers()) await new Promise((r) => setTimeout(r, 320))
}

describe('profile editing', () => {
  it.each([
    ['1 shows 男', 1, '男'],
    ['0 shows 女', 0, '女'],
    ['another value shows as it came', '保密', '保密'],
  ])('sex %s and is saved as that word', async (_n, sex, word) => {
    const app = await openProfile(makeUserInfo({ sex }))
    expect(row(app, '性别').find('.usermsg__value').text()).toBe(word)
    await save(app)
    // The word goes out and not the number, so sex 1 is sent as 男. An avatar that was empty stays
    // empty in the request; the default picture is never sent as if it were the user's.
    expect(saved(app)).toEqual([{ avatar: '', nickname: '小蓝', sex: word }])
  })

  it('choosing 女 and tapping 完成 sends 女; the store is refreshed and 修改成功 follows 300 ms later', async () => {
    const app = await openProfile(makeUserInfo({ sex: 1, avatar: 'https://img.example/old.png' }))
    await row(app, '性别').trigger('click')
    await app.settle()
    await actionSheetItem(app, '女').trigger('click')
    await app.settle()
    expect(row(app, '性别').find('.usermsg__value').text()).toBe('女')
    // Switched on only after the page is open and the choice made, so the boot runs on the real
    // clock. From here time moves only when the test advances it.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await save(app)
    expect(saved(app)).toEqual([{ avatar: 'https://img.example/old.png', nickname: '小蓝', sex: '女' }])
    expect(app.backend.callsTo('/member/user-info')).toHaveLength(2)
    // The save has been answered but no time has passed, so the message must still be missing; 300
    // ms later it is there.
    expect(shown(app)).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(shown(app)).toEqual(['修改成功'])
    // a second tap saves again
    await save(app)
    await vi.advanceTimersByTimeAsync(300)
    expect(saved(app)).toHaveLength(2)
    expect(shown(app)).toEqual(['修改成功', '修改成功'])
  })

  it('the nickname field starts from the nickname, not the login name, and saves what was typed', async () => {
    // An empty nickname beside a filled login name shows that the field does not fall back to the
    // phone number, which would then be saved as a nickname.
    const app = await openProfile(makeUserInfo({ nickname: '', username: '13800138000' }))
    const input = app.page().find<HTMLInputElement>('input[aria-label="昵称"]')
    expect(input.element.value).toBe('')
    await input.setValue('新昵称')
    await save(app)
    expect(saved(app)[0]).toMatchObject({ nickname: '新昵称' })
  })

  // The server's own message is shown when the answer is an envelope that has one. A 502 with an
  // HTML body has none, so the fixed text steps in.
  it.each([
    ['its message', { code: 1, data: null, message: '昵称含有敏感词' }, '昵称含有敏感词'],
    ['"修改失败" for an answer that is no envelope', { status: 502, body: '<html>Bad Gateway</html>' }, '修改失败'],
  ])('a refused save shows %s and keeps what was typed', async (_n, answer, toast) => {
    const app = await openProfile(makeUserInfo(), backend().on('POST /member/edit-info', answer))
    await app.page().find('input[aria-label="昵称"]').setValue('坏词')
    await save(app)
    expect(shown(app)).toEqual([toast])
    // A refusal must not refill the form from the stored user, or the typed text would be lost.
    expect(app.page().find<HTMLInputElement>('input[aria-label="昵称"]').element.value).toBe('坏词')
  })

  it('shows the default avatar when there is none', async () => {
    const app = await openProfile(makeUserInfo({ avatar: '' }))
    expect(app.page().find('.usermsg__avatar').attributes('src')).toMatch(/my\/default-header\.jpg$/)
  })
})

describe('a new avatar', () => {
  // Installs a picker that hands out one fixed path at once. The array passed in collects the
  // requested sources, which lets a test see whether the camera or the album was asked for.
  function picker(source: string[] = []) {
    restores.push(installImagePicker({
      chooseImage: async (o) => {
        source.push(...(o?.sourceType ?? []))
        return { tempFilePaths: ['blob:local/pic-1'], tempFiles: [{ path: 'blob:local/pic-1', size: 10 }] }
      },
    }))
  }

  it.each([['拍照', 'camera'], ['从相册上传', 'album']])('%s uploads the picked picture; 完成 saves its address, the back arrow drops it', async (action, source) => {
    const sources: string[] = []
    picker(sources)
    const info = makeUserInfo({ avatar: 'https://img.example/old.png' })
    // The upload answer is text and not a parsed object, so the page has to decode the JSON itself
    // before it can read `data.url`.
    const app = await openProfile(info, backend(info).onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: 'https://cdn.example/new.png' } }) })))
    await tap(app, '点击更改头像')
    await actionSheetItem(app, action).trigger('click')
    await app.settle()
    expect(sources).toEqual([source])
    // The upload carries the session in a `token` header and sends the picture as form field
    // `file`; both names are part of the agreement with the server.
    expect(app.backend.uploads[0]).toMatchObject({ filePath: 'blob:local/pic-1', name: 'file', header: { token: 'tok' } })
    expect(app.page().find('.usermsg__avatar').attributes('src')).toBe('https://cdn.example/new.png')
    // A successful upload closes the sheet without a message. A message comes only with the save
    // that follows.
    expect(app.page().find('.van-action-sheet').isVisible()).toBe(false)
    expect(shown(app)).toEqual([])
    await save(app)
    // The upload alone changes just the picture on the page. The new address reaches the profile
    // when 完成 sends it.
    expect(saved(app)[0]).toMatchObject({ avatar: 'https://cdn.example/new.png' })
    expect(shown(app)).toEqual(['修改成功'])
  })

  it('the back arrow leaves the profile avatar as it was', async () => {
    picker()
    const info = makeUserInfo({ avatar: 'https://img.example/old.png' })
    // Starts on the centre page so that the back arrow has a page to return to, and that page
    // shows the stored avatar.
    const app = await bootApp({ route: 'pages/user/center', backend: backend(info).onUpload(() => ({ statusCode: 200, data: '{"data":{"url":"https://cdn.example/new.png"}}' })), token: 'tok', userInfo: info })
    await tap(app, '个人信息')
    await tap(app, '点击更改头像')
    await actionSheetItem(app, '从相册上传').trigger('click')
    await app.settle()
    await app.page().find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/center')
    // Leaving without 完成 must neither write the new address to the store nor send an edit.
    expect(app.page().find('.center__avatar').attributes('src')).toBe('https://img.example/old.png')
    expect(saved(app)).toEqual([])
  })

  // A reason in the answer is shown as it came; a missing or empty one gives 上传失败, and so does an
  // answer without a usable address. The empty body is the exception: it changes nothing and stays
  // silent.
  it.each([
    ['not JSON', '<html>502</html>', ['上传失败']],
    ['JSON without data.url', '{"code":0,"message":"ok","data":{}}', ['上传失败']],
    ['a refusal with its reason', '{"code":429,"message":"今日上传图片已达20张，请3小时后再试","data":null}', ['今日上传图片已达20张，请3小时后再试']],
    ['a refusal without a reason', '{"code":500,"message":""}', ['上传失败']],
    ['an empty url', '{"data":{"url":""}}', ['上传失败']],
    ['an empty body', '', []],
  ])('an upload answer that is %s leaves the avatar and the sheet as they were', async (_n, body, toasts) => {
    picker()
    const info = makeUserInfo({ avatar: 'https://img.example/old.png' })
    // The status is 200 in each case, so the page has to judge the upload by its body and cannot
    // rely on the status code.
    const app = await openProfile(info, backend(info).onUpload(() => ({ statusCode: 200, data: body })))
    await tap(app, '点击更改头像')
    await actionSheetItem(app, '拍照').trigger('click')
    await app.settle()
    expect(shown(app)).toEqual(toasts)
    expect(app.page().find('.usermsg__avatar').attributes('src')).toBe('https://img.example/old.png')
    // The sheet stays open after a failure, so the user can pick again without reopening it.
    expect(app.page().find('.van-action-sheet').isVisible()).toBe(true)
  })

  it.each([
    ['a file that is no picture', 'not-a-picture', '请选择图片文件'],
    ['a picture that does not decode', 'undecodable', '图片无法识别，请重新选择'],
  ] as const)('%s uploads nothing and says "%s"; the sheet stays for another choice', async (_n, reason, toast) => {
    // The picker reports a bad file with a typed error, and the page turns its reason into the
    // message. Both reasons stop before the upload.
    restores.push(installImagePicker({ chooseImage: async () => { throw new PickedFileError(reason) } }))
    const app = await openProfile()
    await tap(app, '点击更改头像')
    await actionSheetItem(app, '从相册上传').trigger('click')
    await app.settle()
    expect(app.backend.uploads).toEqual([])
    expect(shown(app)).toEqual([toast])
    expect(app.page().find('.van-action-sheet').isVisible()).toBe(true)
  })

  it('an upload that gets no answer says 上传失败 and keeps the old picture', async () => {
    restores.push(installImagePicker({ chooseImage: async () => ({ tempFilePaths: ['blob:local/pic-1'], tempFiles: [{ path: 'blob:local/pic-1', size: 10 }] }) }))
    const info = makeUserInfo({ avatar: 'https://img.example/old.png' })
    const b = backend(info)
    const app = await openProfile(info, b)
    const { installHttp } = await import('@/platform/http')
    const { TransportError } = await import('@/api/request')
    // Replaced only after the page is open, so the loads on opening still reach the fake backend.
    // The rejection stands for a request without any answer, unlike the bodies tested above.
    restores.push(installHttp({ upload: () => Promise.reject(new TransportError('request:fail timeout')) }))
    await tap(app, '点击更改头像')
    await actionSheetItem(app, '拍照').trigger('click')
    await app.settle()
    expect(shown(app)).toEqual(['上传失败'])
    expect(app.page().find('.usermsg__avatar').attributes('src')).toBe('https://img.example/old.png')
  })

  it('a cancelled choice uploads nothing and says nothing', async () => {
    // An ordinary error and not a PickedFileError: the user stopped on purpose, so no message is
    // due.
    restores.push(installImagePicker({ chooseImage: async () => { throw new Error('chooseImage:fail cancel') } }))
    const app = await openProfile()
    await tap(app, '点击更改头像')
    await actionSheetItem(app, '拍照').trigger('click')
    await app.settle()
    expect(app.backend.uploads).toEqual([])
    expect(shown(app)).toEqual([])
  })
})

describe('invitation code and policy', () => {
  it.each([
    ['copies the code: 复制成功', async () => {}, '复制成功', 'success'],
    ['a refused copy: 复制失败', async () => { throw new Error('denied') }, '复制失败', 'none'],
  ])('%s', async (_n, impl, toast, icon) => {
    const copied: string[] = []
    // The text is recorded before the outcome is played, so the check on what was copied holds for
    // the refused case too.
    restores.push(installClipboard({ setClipboardData: async (t) => { copied.push(t); await impl() } }))
    const app = await openProfile(makeUserInfo({ code: 'QM8K2P' }))
    expect(row(app, '邀请码').text()).toContain('QM8K2P')
    await row(app, '邀请码').trigger('click')
    await app.settle()
    expect(copied).toEqual(['QM8K2P'])
    expect(shown(app)).toEqual([toast])
    expect(app.toasts.at(-1)!.icon).toBe(icon)
  })

  it('opens the policy in the web panel', async () => {
    const app = await openProfile()
    await row(app, '隐私政策和用户协议').trigger('click')
    await app.settle()
    // The panel's address is handed over in local storage as JSON, so the stored text includes the
    // quotation marks.
    expect(window.localStorage.getItem('linkUrl')).toBe(JSON.stringify(PRIVACY_URL))
    expect(app.topRoute()).toBe('pages/carsfuwu/htmlPanel')
  })
})

describe('binding from the profile', () => {
  function fakeSocial(impl: Partial<SocialFacility>) {
    restores.push(installSocial(impl))
  }

  it('lists bound WeChat by nickname and refuses a second binding without asking the platform', async () => {
    // The spy exists to prove that it is not called: a bound account must be turned away before
    // the provider's sheet can appear.
    const login = vi.fn(async () => ({ openid: 'x' }))
    fakeSocial({ login })
    const app = await openProfile(makeUserInfo({ bindInfo: [{ type: 'WX', nickname: '微信小蓝' }, { type: 'APPLE', nickname: 'a' }] }))
    expect(row(app, '微信').find('.usermsg__value').text()).toBe('微信小蓝')
    // Each row looks for an entry of its own type. The list has WX and APPLE but no QQ, so the QQ
    // row offers binding.
    expect(row(app, 'QQ').find('.usermsg__value').text()).toBe('去绑定')
    await row(app, '微信').trigger('click')
    await app.settle()
    expect(shown(app)).toEqual(['账号不可重复绑定第三方账号'])
    expect(login).not.toHaveBeenCalled()
  })

  it('binds QQ with the provider profile, refills the page and shows 绑定成功 500 ms later', async () => {
    fakeSocial({ login: async () => ({ openid: 'qq-9', code: 'qq-code-9' }), getUserInfo: async () => ({ nickName: 'Q友', avatarUrl: 'https://q.example/a.png?x=1&y=2' }) })
    const info = makeUserInfo()
    const after = makeUserInfo({ bindInfo: [{ type: 'QQ', nickname: 'Q友' }] })
    const b = backend(info)
    const app = await openProfile(info, b)
    // Changed after the page has opened, so the page starts unbound and Q友 in the row can only
    // come from the reload after the bind.
    b.on('GET /member/user-info', ok(after))
    await row(app, 'QQ').trigger('click')
    // Read before settling, while the sign-in is still under way; afterwards the indicator is
    // already gone.
    expect(toastState.loading).toEqual({ title: '正在准备绑定...' })
    await app.settle()
    // The provider's fields are renamed for the server: nickName to nickname, avatarUrl to avatar
    // and code to auth_code. The avatar address keeps its `&` unescaped.
    expect(app.backend.callsTo('/member/bind')[0]!.body).toEqual({ openid: 'qq-9', nickname: 'Q友', avatar: 'https://q.example/a.png?x=1&y=2', type: 'QQ', auth_code: 'qq-code-9' })
    expect(toastState.loading).toBeNull()
    expect(row(app, 'QQ').find('.usermsg__value').text()).toBe('Q友')
    expect(app.store.state.user.userInfo).toEqual(after)
    // 520 ms is just past the 500 ms delay of the message. The row and the store are checked
    // earlier because they do not wait for it.
    await new Promise((r) => setTimeout(r, 520))
    expect(shown(app)).toContain('绑定成功')
  })

  it.each([
    ['a cancelled sign-in', { login: async () => { throw new Error('cancel') } }],
    ['a failed profile request', { login: async () => ({ openid: 'qq' }), getUserInfo: async () => { throw new Error('x') } }],
  ])('%s closes the loading indicator and shows 授权失败', async (_n, impl: Partial<SocialFacility>) => {
    fakeSocial(impl)
    const app = await openProfile()
    await row(app, 'QQ').trigger('click')
    await app.settle()
    expect(toastState.loading).toBeNull()
    // The title of the loading indicator is listed as well, so the array has two entries. Failing
    // at the sign-in or at the profile gives the same message, and no bind is sent.
    expect(shown(app)).toEqual(['正在准备绑定...', '授权失败'])
    expect(app.backend.callsTo('/member/bind')).toEqual([])
  })

  it.each([
    ['its message', { code: 1, data: null, message: '该QQ已绑定其他账号' }, '该QQ已绑定其他账号'],
    ['"绑定失败" without one', { code: 1, data: null, message: '' }, '绑定失败'],
  ])('a refused bind closes the indicator and shows %s', async (_n, answer, toast) => {
    // A provider may give a blank nickname and avatar; the bind request still goes out, which is
    // what allows the server to refuse it here.
    fakeSocial({ login: async () => ({ openid: 'qq' }), getUserInfo: async () => ({ nickName: '', avatarUrl: '' }) })
    const app = await openProfile(makeUserInfo(), backend().on('POST /member/bind', answer))
    await row(app, 'QQ').trigger('click')
    await app.settle()
    expect(toastState.loading).toBeNull()
    expect(shown(app).at(-1)).toBe(toast)
  })

  it('a bind answered with 401 does not leave the indicator over the login page', async () => {
    fakeSocial({ login: async () => ({ openid: 'qq' }), getUserInfo: async () => ({ nickName: '', avatarUrl: '' }) })
    const app = await openProfile(makeUserInfo(), backend().on('POST /member/bind', { code: 401, data: null, message: '' }))
    await row(app, 'QQ').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/login')
    // The indicator's state is shared by the whole app and not owned by the page, so leaving the
    // page does not clear it; the bind has to close it on this path too.
    expect(toastState.loading).toBeNull()
  })
})

describe('a picked file is checked as a picture', () => {
  // The content is the same in each case; the outcome turns on the declared type and on what the
  // decoder reports.
  const file = (type: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type })
  it.each([
    ['a text file', 'text/plain', true, 'not-a-picture'],
    ['a JPEG header with nothing after it', 'image/jpeg', false, 'undecodable'],
    ['a file of no declared type that does not decode', '', false, 'not-a-picture'],
    ['a picture that decodes', 'image/png', true, null],
    ['a file of no declared type that decodes', '', true, null],
  ])('%s: %s', async (_n, type, decodes, problem) => {
    const decoder = vi.fn(async () => decodes)
    // The declared type also picks the reason for a failed decode: image/jpeg gives 'undecodable',
    // while an empty type gives 'not-a-picture' because nothing ever said it was one. An empty
    // type that decodes is accepted.
    expect(await pictureProblem(file(type), decoder)).toBe(problem)
    // a declared non-picture is refused before any decoding
    expect(decoder).toHaveBeenCalledTimes(type === 'text/plain' ? 0 : 1)
  })
})
