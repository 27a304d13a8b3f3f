/*
 * Checks that the profile page never saves before the member's data has loaded. Each test sets how
 * the profile request answers, opens the page, presses 完成 or another control, and then looks at
 * the calls sent and the toasts. The save route is added by the shared opener and always succeeds,
 * so an unwanted save would show up as a recorded call.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, refused, type Booted, type FakeBackend } from '../helpers/app'
import { makeUserInfo, preload, shown } from '../account/helpers'
import { installClipboard } from '@/platform/clipboard'

beforeAll(() => preload('pages/user/usermsg', 'pages/user/center', 'pages/user/login'), 60000)

const restores: Array<() => void> = []
afterEach(() => { while (restores.length) restores.pop()!() })

const profile = makeUserInfo({ nickname: '小蓝', avatar: 'https://img.example/a.png', sex: 1, code: 'QM8K2P' })

/**
 * No member data is handed to the boot, so the form depends on the answer of the profile request
 * that each test sets.
 */
async function open(b: FakeBackend): Promise<Booted> {
  return bootApp({ route: 'pages/user/usermsg', backend: b.on('POST /member/edit-info', ok(null)), token: 'tok' })
}
/**
 * Finds a row by the exact text of its label; the `!` relies on the label being on the page.
 */
const row = (app: Booted, label: string) => app.page().findAll('.usermsg__row').find((r) => r.find('.usermsg__label').text() === label)!
async function done(app: Booted): Promise<void> {
  await app.page().find('.usermsg__done').trigger('click')
  await app.settle()
}

describe('the profile saves nothing it has not loaded', () => {
  it('完成 before the profile arrives sends nothing and says it is loading', async () => {
    const b = fakeBackend().on('GET /member/user-info', 'never')
    const app = await open(b)
    // Two presses give two toasts but no second profile request, because the first one is still
    // pending.
    await done(app)
    await done(app)
    expect(b.callsTo('/member/edit-info')).toHaveLength(0)
    expect(shown(app)).toEqual(['资料加载中，请稍后', '资料加载中，请稍后'])
    // a profile still on its way is not asked for twice
    expect(b.callsTo('/member/user-info')).toHaveLength(1)
    expect(app.page().text()).not.toContain('重新加载')
  })

  it('after a failed load, 完成 asks for the profile again instead of saving; once it is in, 完成 saves it', async () => {
    let answer: unknown = 'fail'
    const b = fakeBackend().on('GET /member/user-info', () => answer)
    const app = await open(b)
    expect(app.page().text()).toContain('加载失败')
    answer = ok(profile)
    await done(app)
    expect(b.callsTo('/member/edit-info')).toHaveLength(0)
    expect(shown(app).at(-1)).toBe('资料加载中，请稍后')
    // One failed load and the one started by 完成. That press loads and does not save, even though
    // the profile arrives right after it.
    expect(b.callsTo('/member/user-info')).toHaveLength(2)
    expect(app.page().text()).not.toContain('重新加载')
    expect((app.page().find('input[aria-label="昵称"]').element as HTMLInputElement).value).toBe('小蓝')
    await done(app)
    // Three fields are sent. The loaded `sex` of 1 goes out as 男, and the invitation code is left
    // out.
    expect(b.callsTo('/member/edit-info').map((c) => c.body)).toEqual([{ avatar: 'https://img.example/a.png', nickname: '小蓝', sex: '男' }])
    // the "修改成功" that follows a save shows here, not in the next test
    await new Promise((r) => setTimeout(r, 320))
    expect(shown(app).at(-1)).toBe('修改成功')
  })

  it('重新加载 fills the form after a failed load', async () => {
    let answer: unknown = 'fail'
    const b = fakeBackend().on('GET /member/user-info', () => answer)
    const app = await open(b)
    // The good answer has to be in place before the retry is tapped.
    answer = ok(profile)
    const retry = app.page().findAll('button').find((x) => x.text() === '重新加载')!
    await retry.trigger('click')
    await app.settle()
    expect(row(app, '邀请码').text()).toContain('QM8K2P')
    expect(app.page().text()).not.toContain('加载失败')
  })

  it('邀请码 before the profile arrives copies nothing and says nothing', async () => {
    const copied: string[] = []
    // Collects what would be copied, so an empty array proves that the clipboard was not touched.
    restores.push(installClipboard({ setClipboardData: async (t) => { copied.push(t) } }))
    const app = await open(fakeBackend().on('GET /member/user-info', 'never'))
    await row(app, '邀请码').trigger('click')
    await app.settle()
    expect(copied).toEqual([])
    expect(shown(app)).toEqual([])
  })

  it('a refused profile (the member is signed out) offers the load again without saving', async () => {
    // Each load is refused, so the profile never gets in and 完成 has nothing it may save.
    const b = fakeBackend().on('GET /member/user-info', refused('登录已失效', 1))
    const app = await open(b)
    await done(app)
    expect(b.callsTo('/member/edit-info')).toHaveLength(0)
    expect(shown(app).at(-1)).toBe('资料加载中，请稍后')
  })
})
