/*
 * Checks the notice list and the notice detail page against a fake backend, from the read-state
 * icon of a row to the title and rich text of an opened notice. Registering a route a second time
 * replaces its answer, which lets one test walk the list through an empty, a filled and a refused
 * load. The list tests read the drawn rows and the recorded calls together, since a list that
 * looks unchanged may or may not have been requested again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, refused } from '../helpers/app'
import { makeNotice, preload, scrollToEnd } from './helpers'
import type { Notice } from '@/api/types'

beforeAll(() => preload('pages/user/mymsg', 'pages/user/tomsg'), 60000)

const rows = (app: Awaited<ReturnType<typeof bootApp>>) => app.page().findAll('.mymsg__row')

describe('notices', () => {
  it('shows each entry with its read-state icon, title, summary and time, in the order received', async () => {
    // The third entry carries the number 0, cast past the declared string type. It is drawn as
    // read, because only the string '0' counts as unread.
    const list = [
      makeNotice(1, { is_read: '0' }),
      makeNotice(2, { is_read: '1' }),
      makeNotice(3, { is_read: 0 as unknown as string }),
    ]
    const backend = fakeBackend().on('GET /member/my-notice', ok({ lists: list }))
    const app = await bootApp({ route: 'pages/user/mymsg', backend, token: 't' })
    expect(backend.callsTo('/member/my-notice')[0]!.header.Authorization).toBe('Bearer t')
    expect(rows(app).map((r) => r.find('.mymsg__title').text())).toEqual(['通知1', '通知2', '通知3'])
    // The greedy pattern removes everything up to the last `/my/`, leaving the bare file name
    // whatever base address the images have.
    expect(rows(app).map((r) => r.find('img').attributes('src')!.replace(/.*\/my\//, ''))).toEqual(['weidu.png', 'yidu.png', 'yidu.png'])
    expect(rows(app)[0]!.text()).toContain('摘要1')
    expect(rows(app)[0]!.text()).toContain('2026-06-08 10:00')
  })

  it('an empty list says "暂无消息"; a refusal leaves the list as it was', async () => {
    const backend = fakeBackend().on('GET /member/my-notice', ok({ lists: [] }))
    const app = await bootApp({ route: 'pages/user/mymsg', backend, token: 't' })
    expect(rows(app)).toHaveLength(0)
    expect(app.page().find('.scroll-area').text()).toBe('暂无消息')
    backend.on('GET /member/my-notice', ok({ lists: [makeNotice(1)] }))
    // Reaching the end of the list loads it again. Even an empty first answer does not stop this,
    // so the newly registered notice appears.
    await scrollToEnd(app, app.page().find('.scroll-area'))
    expect(rows(app)).toHaveLength(1)
    backend.on('GET /member/my-notice', refused('服务繁忙', 1))
    await scrollToEnd(app, app.page().find('.scroll-area'))
    // One load on opening and one for each of the two scrolls. The count proves that the refused
    // request was really sent and the row did not survive for lack of one.
    expect(backend.callsTo('/member/my-notice')).toHaveLength(3)
    expect(rows(app)).toHaveLength(1)
    // The loading title is filtered out because it is expected; what must not appear is the
    // refusal's message.
    expect(app.toastTexts().filter((t) => t !== '加载中')).toEqual([])
  })

  it('a row opens its notice once; coming back does not reload the list', async () => {
    const backend = fakeBackend()
      .on('GET /member/my-notice', ok({ lists: [makeNotice(7, { is_read: '0' })] }))
      .on('GET /member/notice-detail', ok({ title: '系统升级通知', msg_content: '<p>今晚<b>升级</b></p><img src="https://img.example/n.png">' }))
    const app = await bootApp({ route: 'pages/user/mymsg', backend, token: 't' })
    await rows(app)[0]!.trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/tomsg')
    // The route query holds strings, so the numeric id 7 arrives as '7'.
    expect(app.topQuery()).toEqual({ id: '7' })
    expect(backend.callsTo('/member/notice-detail')[0]!.query.id).toBe('7')
    // The title bar takes its text from the detail answer, not from the row, whose title would be
    // 通知7.
    expect(app.page().find('.top-bar__title').text()).toBe('系统升级通知')
    expect(app.page().find('.rich-text b').text()).toBe('升级')
    expect(app.page().find('.rich-text img').exists()).toBe(true)
    await app.page().find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/user/mymsg')
    expect(backend.callsTo('/member/my-notice')).toHaveLength(1)
    // The row keeps its unread icon after the notice was opened, as the list is neither reloaded
    // nor changed locally.
    expect(rows(app)[0]!.find('img').attributes('src')).toMatch(/weidu\.png$/)
  })

  it.each([
    ['a refusal', refused('不存在', 404)],
    ['an answer without data', { code: 0, data: null, message: '' }],
  ])('a notice detail with %s leaves the page empty', async (_n, answer) => {
    const backend = fakeBackend().on('GET /member/notice-detail', answer)
    // Starts directly on the detail page, so no list has been loaded that could supply a title.
    const app = await bootApp({ route: 'pages/user/tomsg', query: { id: '3' }, backend, token: 't' })
    expect(app.page().find('.top-bar__title').text()).toBe('')
    expect(app.page().find('.rich-text').text()).toBe('')
  })

  it('a list answer whose lists is not a list shows no rows', async () => {
    // A string can be iterated in a Vue template, so 'oops' would give four rows, one per
    // character, if the page did not check for an array.
    const backend = fakeBackend().on('GET /member/my-notice', ok({ lists: 'oops' as unknown as Notice[] }))
    const app = await bootApp({ route: 'pages/user/mymsg', backend, token: 't' })
    expect(rows(app)).toHaveLength(0)
  })
})
