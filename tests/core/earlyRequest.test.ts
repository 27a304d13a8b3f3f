/*
 * Tests requests sent ahead of the page that needs them, either by the start-up script or by
 * warmRequest. takeEarly hands such an answer to an identical request once; otherwise it returns
 * undefined and the client asks the backend itself. The first group calls these functions
 * directly, with startup planting an entry on window. The second goes through getDetail and
 * warmDetail, to show that the real client builds matching requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_AGE_MS, resetEarly, takeEarly, warmRequest, type StartupRequest } from '@/platform/earlyRequest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { getDetail, warmDetail } from '@/api/home'
import { BASE_URL } from '@/core/settings'

const DETAIL = `${BASE_URL}/index/set-meal-detail?id=3`
const body = { code: 0, data: { item: { id: 3, title: '精洗' } }, message: '' }

/** What the start-up script leaves behind: one package request, sent `ago` ms before now. */
function startup(answer: StartupRequest['answer'], url = DETAIL, header: Record<string, string> = {}, ago = 0): void {
  // Marks the promise as handled from the start, so that a rejected answer raises no unhandled
  // rejection; whoever awaits the original promise still sees it fail.
  answer.catch(() => {})
  ;(window as { __quelmoEarly?: StartupRequest[] }).__quelmoEarly = [{ url, method: 'GET', header, at: performance.now() - ago, answer }]
}
/**
 * The answer carries raw text, as the start-up script leaves it, so parsing is up to takeEarly.
 */
const answered = (b: unknown = body, status = 200) => Promise.resolve({ status, text: JSON.stringify(b) })

describe('early requests', () => {
  let backend: ReturnType<typeof fakeBackend>
  beforeEach(() => {
    // Early answers live in module state, and one left by the previous test could be served here.
    resetEarly()
    // The different title tells an answer from the network apart from the planted one.
    backend = fakeBackend().on('/index/set-meal-detail', { code: 0, data: { item: { id: 3, title: 'asked again' } }, message: '' })
  })
  afterEach(() => {
    ;(window as { __quelmoEarly?: unknown }).__quelmoEarly = undefined
    vi.restoreAllMocks()
  })

  it('the start-up answer is taken once, parsed like a network answer; then the client asks normally', async () => {
    // Status 500 shows that an early answer is passed on whatever its status, like one from the
    // network.
    startup(answered(body, 500))
    const first = await takeEarly({ url: DETAIL, method: 'GET', header: {} })
    expect(first).toMatchObject({ statusCode: 500, data: body })
    expect(backend.calls).toEqual([])
    // The first call removed the entry, so the same request now finds nothing.
    expect(takeEarly({ url: DETAIL, method: 'GET', header: {} })).toBeUndefined()
  })

  it('a body that is not JSON stays text', async () => {
    startup(Promise.resolve({ status: 502, text: '<html>bad gateway</html>' }))
    // The method is written in lower case and the header left out, and the entry still matches.
    await expect(takeEarly({ url: DETAIL, method: 'get' })).resolves.toMatchObject({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  // Address, method and header must all agree. The first row merely adds a date to the query,
  // which is already another request.
  it.each([
    ['another day of the same package', { url: `${DETAIL}&date=2027-01-05`, method: 'GET', header: {} }],
    ['another package', { url: `${BASE_URL}/index/set-meal-detail?id=4`, method: 'GET', header: {} }],
    ['the same address with the member\'s token', { url: DETAIL, method: 'GET', header: { Authorization: 'Bearer tok' } }],
    ['a write to the same address', { url: DETAIL, method: 'POST', header: {} }],
  ])('is not served to %s', (_name, req) => {
    startup(answered())
    expect(takeEarly(req)).toBeUndefined()
    // and stays there for the identical request
    expect(takeEarly({ url: DETAIL, method: 'GET', header: {} })).toBeDefined()
  })

  it('an early request sent with a token serves only the same token', () => {
    startup(answered(), DETAIL, { Authorization: 'Bearer a' })
    expect(takeEarly({ url: DETAIL, method: 'GET', header: { Authorization: 'Bearer b' } })).toBeUndefined()
    // Header names compare without regard to case, their values exactly.
    expect(takeEarly({ url: DETAIL, method: 'GET', header: { authorization: 'Bearer a' } })).toBeDefined()
  })

  // The 50 ms on either side leave room for the time that passes between planting the entry and
  // taking it.
  it.each([
    ['just within the age limit', MAX_AGE_MS - 50, true],
    ['past the age limit', MAX_AGE_MS + 50, false],
  ])('an answer %s', (_n, ago, served) => {
    startup(answered(), DETAIL, {}, ago)
    expect(takeEarly({ url: DETAIL, method: 'GET' }) !== undefined).toBe(served)
  })

  it('a failed early request falls back to asking normally', async () => {
    startup(Promise.reject(new TypeError('Failed to fetch')))
    // takeEarly found an entry, so it returns a promise; when that answer fails it sends the
    // request itself, and the caller sees no error. The outer data is the response body, the inner
    // one the body's own field.
    const res = await takeEarly<{ data: { item: { title: string } } }>({ url: DETAIL, method: 'GET', header: {} })
    expect(res!.data.data.item.title).toBe('asked again')
    expect(backend.calls).toHaveLength(1)
  })

  it('a warmed read is sent once, and answers the identical request once', async () => {
    warmRequest({ url: DETAIL, method: 'GET', header: {} })
    // An identical read is already waiting, so this call sends nothing.
    warmRequest({ url: DETAIL, method: 'GET', header: {} })
    expect(backend.calls).toHaveLength(1)
    await expect(takeEarly({ url: DETAIL, method: 'GET', header: {} })).resolves.toMatchObject({ data: { data: { item: { title: 'asked again' } } } })
    expect(takeEarly({ url: DETAIL, method: 'GET', header: {} })).toBeUndefined()
    // Warming is for reads: the POST is dropped and the count stays at one.
    warmRequest({ url: DETAIL, method: 'POST', header: {} })
    expect(backend.calls).toHaveLength(1)
  })
})

describe('the request client with early answers', () => {
  beforeEach(() => resetEarly())

  it('the detail page\'s request is answered by the start-up script\'s, with the usual toast', async () => {
    const backend = fakeBackend().on('/index/set-meal-detail', ok({ item: { title: 'from the network' } }))
    // The consent page is booted because it shows no toasts of its own, which the exact toast list
    // below depends on.
    const app = await bootApp({ route: 'pages/index/privacy', backend })
    // Planted after the boot, so that it is still there for getDetail.
    startup(answered())
    await expect(getDetail(3)).resolves.toEqual(body)
    expect(backend.callsTo('/index/set-meal-detail')).toEqual([])
    expect(app.toastTexts()).toEqual(['加载中'])
    // The early answer is used up, so this identical call goes to the network.
    await expect(getDetail(3)).resolves.toMatchObject({ data: { item: { title: 'from the network' } } })
    expect(backend.callsTo('/index/set-meal-detail')).toHaveLength(1)
  })

  it('a touch on a card warms exactly the request the detail page sends', async () => {
    const backend = fakeBackend().on('/index/set-meal-detail', ok({ item: { title: 'warm' } }))
    await bootApp({ route: 'pages/index/privacy', backend })
    // The & in the id shows that both sides encode it alike; if the two addresses differed, two
    // calls would be recorded.
    warmDetail('a&b')
    await getDetail('a&b')
    expect(backend.callsTo('/index/set-meal-detail').map((c) => c.query)).toEqual([{ id: 'a&b' }])
  })
})
