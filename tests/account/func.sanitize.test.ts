// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { preload } from './helpers'

beforeAll(() => preload('pages/user/func', 'pages/user/tomsg'), 60000)

describe('operator and notice HTML is sanitised after the pictures are fitted', () => {
  it('keeps the fitted picture and drops its handler and any script', async () => {
    // The tag is in capitals, so the picture has to be matched regardless of case before it can be
    // fitted.
    const league = '<p>加盟</p><IMG src="https://img.example/l.png" onerror="window.__hit=1"><script>window.__hit=2</script>'
    const app = await bootApp({ route: 'pages/user/func', query: { type: 'join' }, backend: fakeBackend().on('GET /index/system-set-info', ok({ service_tel: '', collaborate: '', league })) })
    const html = app.page().find('.rich-text').html()
    // The exact style shows that the sanitiser lets the fitting through; dropping style attributes
    // would undo it.
    expect(app.page().find('.rich-text img').attributes('style')).toBe('width:100%;height:auto')
    // The markup is checked, not window.__hit: a script inserted through innerHTML does not run,
    // so an unset flag would prove little.
    expect(html).not.toContain('onerror')
    // Left open after the name, so a script tag with attributes would be caught too.
    expect(html).not.toContain('<script')
  })

  it('a notice body loses its script', async () => {
    const backend = fakeBackend().on('GET /member/notice-detail', ok({ title: 't', msg_content: '<p>正文</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' }))
    // Notices are opened with a token, unlike the page above.
    const app = await bootApp({ route: 'pages/user/tomsg', query: { id: '1' }, backend, token: 't' })
    const html = app.page().find('.rich-text').html()
    expect(app.page().find('.rich-text p').text()).toBe('正文')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
  })
})
