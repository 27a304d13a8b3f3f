/*
 * Covers the customer service page, which serves three purposes chosen by the type in its query,
 * and the helper that makes pictures in operator HTML fill the width. The helper is tested on
 * plain strings first, then through the rendered page. Phone calls go to a spy installed in place
 * of the dialler, and each installation leaves an undo function that runs after the test.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { button, preload, shown } from './helpers'
import { fitPictures } from '@/pages/user/func.pictures'
import { installDialler } from '@/platform/dialler'

beforeAll(() => preload('pages/user/func'), 60000)

/**
 * Undo functions of installed diallers. They are popped last in, first out, so stacked
 * installations would unwind in the right order, and the list is empty again for the next test.
 */
const restores: Array<() => void> = []
afterEach(() => {
  while (restores.length) restores.pop()!()
})

/**
 * Ends with a space, and the expected strings add the tag's own space after it. The double space
 * is intended: only "<img" is replaced and the rest of the tag stays untouched.
 */
const FIT = '<img style="width:100%;height:auto" '

describe('picture rewriting', () => {
  // Capitals in the tag name come out small while SRC and WIDTH keep theirs. In the mixed-case row
  // both styles remain, and an HTML parser keeps the first of two equal attributes, so ours wins
  // over width:20px. A value that is not a string gives an empty string.
  it.each([
    ['small letters', '<p><img src="a.png"></p>', `<p>${FIT} src="a.png"></p>`],
    ['capitals', '<IMG SRC="a.png" WIDTH="20">', `${FIT} SRC="a.png" WIDTH="20">`],
    ['mixed case, own style kept behind ours', '<Img style="width:20px" src="b.png"/>', `${FIT} style="width:20px" src="b.png"/>`],
    ['every picture', '<img src=1><img src=2>', `${FIT} src=1>${FIT} src=2>`],
    ['no picture', '<p>合作</p>', '<p>合作</p>'],
    ['not a text', undefined, ''],
  ])('%s', (_n, html, out) => {
    expect(fitPictures(html)).toBe(out)
  })
})

/**
 * The two texts differ in wording, and one has a capital IMG with its own width, so a mixed-up
 * field or an unfitted picture shows.
 */
const settings = {
  service_tel: '400-800-1234',
  collaborate: '<b>合作</b><IMG src="https://img.example/c.png" width="30">',
  league: '<b>加盟</b><img src="https://img.example/l.png">',
}

describe('customer service and cooperation', () => {
  // "constructor" is a name every plain object inherits, so a bare lookup in a title table would
  // find a function there. It must end up untitled like any unknown kind.
  it.each([
    ['service', '客服中心'],
    ['cooperation', '我要合作'],
    ['join', '我要加盟'],
    ['other', ''],
    ['constructor', ''],
  ])('"%s" is titled "%s"', async (kind, title) => {
    const app = await bootApp({ route: 'pages/user/func', query: { type: kind }, backend: fakeBackend().on('GET /index/system-set-info', ok(settings)) })
    expect(app.page().find('.top-bar__title').text()).toBe(title)
    expect(app.backend.callsTo('/index/system-set-info')[0]!.header.Authorization).toBeUndefined()
  })

  it('cooperation shows collaborate; join and any other kind show league, pictures fitted', async () => {
    const b = fakeBackend().on('GET /index/system-set-info', ok(settings))
    const coop = await bootApp({ route: 'pages/user/func', query: { type: 'cooperation' }, backend: b })
    expect(coop.page().find('.rich-text').text()).toBe('合作')
    expect(coop.page().find('.rich-text img').attributes('style')).toBe('width:100%;height:auto')
    // An unknown kind has no title but still falls through to the league text.
    for (const kind of ['join', 'other']) {
      const app = await bootApp({ route: 'pages/user/func', query: { type: kind }, backend: fakeBackend().on('GET /index/system-set-info', ok(settings)) })
      expect(app.page().find('.rich-text').text()).toBe('加盟')
      expect(app.page().find('.rich-text img').attributes('style')).toBe('width:100%;height:auto')
    }
  })

  it('the hotline reads "服务热线：" alone until the answer has come; 联系客服 does nothing before it', async () => {
    const makePhoneCall = vi.fn(async () => {})
    restores.push(installDialler({ makePhoneCall }))
    // 'never' keeps the request pending, which holds the page in its state before the answer.
    const app = await bootApp({ route: 'pages/user/func', query: { type: 'service' }, backend: fakeBackend().on('GET /index/system-set-info', 'never') })
    expect(app.page().find('.func__tel').text()).toBe('服务热线：')
    expect(app.page().text()).toContain('客服热线24小时')
    expect(app.page().text()).toContain('为您服务')
    // Without a number the click must not reach the dialler at all, not even with an empty string.
    await button(app, '联系客服').trigger('click')
    expect(makePhoneCall).not.toHaveBeenCalled()
  })

  it('联系客服 hands the number to the dialler', async () => {
    const makePhoneCall = vi.fn(async () => {})
    restores.push(installDialler({ makePhoneCall }))
    const app = await bootApp({ route: 'pages/user/func', query: { type: 'service' }, backend: fakeBackend().on('GET /index/system-set-info', ok(settings)) })
    expect(app.page().find('.func__tel').text()).toBe('服务热线：400-800-1234')
    await button(app, '联系客服').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith('400-800-1234')
  })

  // The rows remove one layer each: data is null, data lacks the fields, or the data key itself is
  // absent. All must render as empty text without throwing.
  it.each([
    ['no data', { code: 0, data: null, message: '' }],
    ['data without the texts', ok({})],
    ['a failure code with no data', { code: 500, message: 'x' }],
  ])('an answer with %s leaves the page empty', async (_n, answer) => {
    const app = await bootApp({ route: 'pages/user/func', query: { type: 'join' }, backend: fakeBackend().on('GET /index/system-set-info', answer) })
    expect(app.page().find('.rich-text').text()).toBe('')
    // Even code 500 with a message stays silent on this page.
    expect(shown(app)).toEqual([])
  })
})
