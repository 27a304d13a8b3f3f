/*
 * Boots the app against a fake backend, sends calls through the request client and compares what
 * the user and the caller get to see. A test registers an answer for '/x' or for uploads, boots on
 * a route with chosen storage, and then makes its call. The outcome is read from shared places:
 * the page stack, the toasts, localStorage and the backend's list of calls. Because booting can
 * leave its own traces in these, tests note a starting point or empty the list first. After a
 * refusal they settle the app before reading the stack, since the promise may reject while a page
 * is still opening.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { isReported, request, SignInRequired, TransportError, uploadPic, warm } from '@/api/request'
import { getCurrentPages, resetPageStack } from '@/platform/pageStack'
import { BASE_URL } from '@/core/settings'

/**
 * The request client on the paths a refused sign-in or a quiet call takes:
 * the entry page with and without consent, a refusal while the login page
 * is up, and calls that nobody waits for.
 */
const REFUSED = { code: 401, data: null, message: '' }
/**
 * Compared character for character with the toast shown, so a changed wording in the client has to
 * be changed here too.
 */
const LOGIN_TOAST = '登陆失效或未登录，请重新登陆'
/**
 * Routes from the bottom page to the top one. It is a function because the stack changes during a
 * test and must be read afresh.
 */
const stack = () => getCurrentPages().map((p) => p.route)

describe('a refused sign-in on the entry page', () => {
  // The entry page itself is gone afterwards: boot starts on pages/index/home/home, and the stack
  // ends as the home tab with the login page above it, so going back from login lands on a tab.
  it('with consent given: the home tab goes below the login page', async () => {
    const backend = fakeBackend().on('/x', REFUSED)
    const app = await bootApp({ route: 'pages/index/home/home', backend, storage: { showPolicy: true }, token: 'old' })
    // Toasts shown while booting are cut off by remembering the count here and slicing from it
    // later.
    const from = app.toasts.length
    await expect(request({ url: '/x', headers: true })).rejects.toBeInstanceOf(SignInRequired)
    await app.settle()
    expect(stack()).toEqual(['pages/index/indexs', 'pages/user/login'])
    expect(app.toastTexts().slice(from)).toEqual(['加载中', LOGIN_TOAST])
  })

  // No showPolicy in storage means consent is still open. Only the loading toast of the call
  // itself may appear; the login toast must not.
  it('before consent: the token goes, nothing opens and nothing is said over the consent dialog', async () => {
    const backend = fakeBackend().on('/x', REFUSED)
    const app = await bootApp({ route: 'pages/index/home/home', backend, token: 'old' })
    const from = app.toasts.length
    await expect(request({ url: '/x', headers: true })).rejects.toBeInstanceOf(SignInRequired)
    await app.settle()
    // the entry page asks for consent on its own; the login page never opens over it
    expect(stack()).toEqual(['pages/index/home/home', 'pages/index/privacy'])
    expect(app.toastTexts().slice(from)).toEqual(['加载中'])
    // getItem gives null for a key that does not exist, so the token has to be removed and not
    // just overwritten with an empty value.
    expect(window.localStorage.getItem('token')).toBeNull()
  })
})

describe('a refused sign-in while the login page is up', () => {
  it('opens nothing more and says nothing more', async () => {
    const backend = fakeBackend().on('/x', REFUSED)
    const app = await bootApp({ route: 'pages/index/search', backend, storage: { showPolicy: true }, token: 'old' })
    // Only sets the scene by bringing up the login page, so its rejection is swallowed. The toasts
    // are counted after it, which leaves the second call's own.
    await request({ url: '/x', headers: true }).catch(() => {})
    await app.settle()
    expect(stack()).toEqual(['pages/index/search', 'pages/user/login'])
    const from = app.toasts.length
    // Sent without headers on purpose: the 401 code in the answer makes it a refusal, whether or
    // not a token travelled.
    await expect(request({ url: '/x' })).rejects.toBeInstanceOf(SignInRequired)
    await app.settle()
    expect(stack()).toEqual(['pages/index/search', 'pages/user/login'])
    expect(app.toastTexts().slice(from)).toEqual(['加载中'])
  })
})

describe('a quiet call', () => {
  it('shows nothing and hands a refused sign-in\'s answer back as it came, without a trip to the login page', async () => {
    const backend = fakeBackend().on('/x', REFUSED)
    const app = await bootApp({ route: 'pages/index/search', backend, storage: { showPolicy: true }, token: 'tok' })
    const from = app.toasts.length
    // A quiet caller gets the whole answer as a resolved value, code 401 included, so it has to
    // look at the code itself; no rejection will tell it.
    await expect(request({ url: '/x', headers: true, quiet: true })).resolves.toEqual(REFUSED)
    await app.settle()
    expect(stack()).toEqual(['pages/index/search'])
    expect(app.toastTexts().slice(from)).toEqual([])
    // The inner quotes belong to the value: tokens are stored as JSON text, so the string tok is
    // kept as "tok" in quotes.
    expect(window.localStorage.getItem('token')).toBe('"tok"')
  })

  it('fails with a transport failure, reported to nobody', async () => {
    const backend = fakeBackend().on('/x', 'fail')
    const app = await bootApp({ route: 'pages/index/search', backend, storage: { showPolicy: true } })
    const from = app.toasts.length
    // Quiet silences the toasts, not the failure. Turning the rejection into a value lets the test
    // check its class; had the call resolved, the answer would land in err and fail that check.
    const err = await request({ url: '/x', quiet: true }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(app.toastTexts().slice(from)).toEqual([])
  })
})

describe('what the client sends and reports', () => {
  it('a call without a method is a read: its data travels in no body', async () => {
    const backend = fakeBackend().on('/x', ok(null))
    await bootApp({ route: 'pages/index/privacy', backend })
    await request({ url: '/x', data: { a: 1 } })
    expect(backend.calls.at(-1)).toMatchObject({ method: 'GET', body: undefined })
  })

  // The number 401 is the telling row: a bare body of 401 is no refusal, because what counts is
  // the code field of an answer object.
  it.each([['no body', null], ['a text', 'ok'], ['a number', 401]])('an answer with %s is handed back as it came', async (_c, body) => {
    const backend = fakeBackend().on('/x', { status: 200, body })
    await bootApp({ route: 'pages/index/privacy', backend })
    await expect(request({ url: '/x' })).resolves.toBe(body)
  })

  // The header is sent whatever was stored: 12345 is written out as text, and null leaves the word
  // Bearer with a trailing blank.
  it.each([['a number', 12345, 'Bearer 12345'], ['null', null, 'Bearer ']])('a token stored as %s travels as %j', async (_c, token, header) => {
    const backend = fakeBackend().on('/x', ok(null))
    await bootApp({ route: 'pages/index/privacy', backend, storage: { token } })
    await request({ url: '/x', headers: true })
    expect(backend.calls.at(-1)!.header).toEqual({ Authorization: header })
  })

  it('a "file" call sends nothing and never settles', async () => {
    const backend = fakeBackend().on('/x', ok(null))
    await bootApp({ route: 'pages/index/privacy', backend })
    backend.calls.length = 0
    let settled = false
    // Awaiting this promise would hang the test until its timeout, so a flag records whether it
    // ever settles and a short real wait gives it the chance to.
    void request({ url: '/x', method: 'file' }).finally(() => { settled = true })
    await new Promise((r) => setTimeout(r, 20))
    expect(settled).toBe(false)
    expect(backend.calls).toEqual([])
  })

  it('an upload without an answer fails with a transport failure', async () => {
    const backend = fakeBackend().onUpload(() => 'fail')
    await bootApp({ route: 'pages/index/privacy', backend, storage: { token: 'tok' } })
    const err = await uploadPic('blob:1').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(backend.uploads[0]).toMatchObject({ url: `${BASE_URL}/index/up-img` })
  })

  // Callers use the answer to decide whether a message is still owed to the user. It takes any
  // thrown value, not just Error objects.
  it.each<[string, unknown, boolean]>([
    ['a transport failure', new TransportError('x'), true],
    ['a refused sign-in', new SignInRequired(), true],
    ['any other error', new Error('x'), false],
    ['a thrown text', 'x', false],
  ])('%s has been reported already: %s', (_c, err, reported) => {
    expect(isReported(err)).toBe(reported)
  })

  it('a refused sign-in is named as such', () => {
    expect(new SignInRequired()).toMatchObject({ name: 'SignInRequired', message: 'sign-in required' })
  })
})

describe('a refused sign-in before any page is up (a start-up call)', () => {
  it('fails as reported and opens the login page, without tripping over the missing page', async () => {
    const backend = fakeBackend().on('/x', REFUSED)
    const app = await bootApp({ route: 'pages/index/search', backend, storage: { showPolicy: true }, token: 'old' })
    // Boot always puts a page up, so the stack is emptied afterwards to get the state of a
    // start-up call. The login page then ends up as the sole page.
    resetPageStack()
    await expect(request({ url: '/x', headers: true })).rejects.toBeInstanceOf(SignInRequired)
    await app.settle()
    expect(stack()).toEqual(['pages/user/login'])
    expect(window.localStorage.getItem('token')).toBeNull()
  })
})

describe('a read sent early', () => {
  it('answers the same request once, whatever the letter case of its method', async () => {
    const backend = fakeBackend().on('/x', ok({ n: 1 }))
    await bootApp({ route: 'pages/index/privacy', backend })
    backend.calls.length = 0
    warm({ url: '/x', method: 'get' })
    // Checked with no await in between: warm has to send at once, not on a later turn.
    expect(backend.calls).toHaveLength(1)
    await expect(request({ url: '/x', method: 'GET' })).resolves.toEqual(ok({ n: 1 }))
    expect(backend.calls).toHaveLength(1)
    // The early answer is used up by the first matching request, so this one goes out to the
    // backend and the count rises from 1 to 2.
    await request({ url: '/x' })
    expect(backend.calls).toHaveLength(2)
  })

  it('without a method is a read too', async () => {
    const backend = fakeBackend().on('/x', ok({ n: 2 }))
    await bootApp({ route: 'pages/index/privacy', backend })
    backend.calls.length = 0
    warm({ url: '/x' })
    expect(backend.calls).toMatchObject([{ method: 'GET', body: undefined }])
    await request({ url: '/x' })
    expect(backend.calls).toHaveLength(1)
  })

  it('without an address sends nothing', async () => {
    const backend = fakeBackend().on('/x', ok(null))
    await bootApp({ route: 'pages/index/privacy', backend })
    backend.calls.length = 0
    warm({ url: '' })
    expect(backend.calls).toEqual([])
  })
})
