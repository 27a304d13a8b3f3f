/*
 * Drives the admin client against a stubbed global fetch, so no request leaves the process. The
 * stub records a call in `sent` before it takes the answer at the front of `answers`, and answers
 * `ok` when that queue is empty, so a test queues only what differs from success. Assertions then
 * compare keys, tokens and bodies between the recorded calls. The last test swaps in a fetch that
 * stays pending, to watch an action while it is busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, setCsrf, whenSessionEnds } from '@/admin/api'
import { useAction } from '@/admin/composables/useAction'

// the console's messages are Element Plus's; here they are only counted
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), success: vi.fn() } }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

/**
 * The console's client: which idempotency key a change carries (a retry of
 * the same change keeps it, anything else gets its own), and a change that
 * finds the session ended goes out again after signing in, once.
 */
interface Sent { method: string; path: string; key: string | undefined; csrf: string | undefined; body: unknown }
let sent: Sent[]
let answers: Array<() => Response>

/**
 * Gives back a function, not a Response: a body can be read only once, so an answer queued twice
 * must build a fresh Response for each request.
 */
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const ok = json({ code: 0, data: { id: 1 }, message: '' })
const down = () => { throw new TypeError('Failed to fetch') }

beforeEach(() => {
  sent = []
  answers = []
  setCsrf('csrf-1')
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // The cast holds only while the client passes a plain object with lower-case header names; a
    // Headers instance would read as undefined here.
    const h = init.headers as Record<string, string>
    sent.push({ method: init.method!, path: url.replace('/admin/api', ''), key: h['idempotency-key'], csrf: h['x-csrf-token'], body: init.body })
    const next = answers.shift() ?? ok
    return next()
  }))
})
afterEach(() => { vi.unstubAllGlobals() })

const fails = (p: Promise<unknown>) => expect(p).rejects.toBeInstanceOf(ApiError)

describe('idempotency keys', () => {
  it('gives every change a UUID, and a read none', async () => {
    await api.get('/services')
    await api.put('/services/1', { name: 'a' })
    expect(sent[0]!.key).toBeUndefined()
    expect(sent[1]!.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  // The last column says whether the repeat keeps the key. The first two answers leave open
  // whether the change was applied; a JSON refusal or a success settles it, so the next send
  // counts as a new change.
  it.each([
    ['the network failed', down, true],
    ['a gateway answered for a backend out of reach', () => new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }), true],
    ['the backend refused it', json({ code: 400, data: null, message: '名称不能为空' }, 400), false],
    ['the backend applied it', ok, false],
  ])('sends the same change again with the first key only when %s', async (_, first, reused) => {
    answers = [first]
    const again = api.put('/services/7', { name: 'b' })
    // Compares function identity, which works because the table holds the same `ok` reference.
    if (first === ok) await again
    else await fails(again)
    await api.put('/services/7', { name: 'b' })
    expect(sent).toHaveLength(2)
    expect(sent[1]!.key === sent[0]!.key).toBe(reused)
  })

  it('gives another change its own key, even after a failure', async () => {
    answers = [down]
    await fails(api.put('/services/8', { name: 'c' }))
    await api.put('/services/8', { name: 'd' })
    await api.post('/services', { name: 'c' })
    // Three keys for three sends: the second differs from the first in its body, the third in
    // method and path.
    expect(new Set(sent.map((s) => s.key)).size).toBe(3)
  })
})

describe('a session that ends under a change', () => {
  it('waits for the sign-in, then sends the change again with its key and the new CSRF token', async () => {
    let signedIn: () => void = () => {}
    // `signedIn` does nothing until the client has called `asked`, hence the wait below. The token
    // is set before resolving, so the resend already reads csrf-2.
    const asked = vi.fn(() => new Promise<void>((resolve) => { signedIn = () => { setCsrf('csrf-2'); resolve() } }))
    whenSessionEnds(asked)
    answers = [json({ code: 401, data: null, message: '请先登录运营后台' }, 401)]
    const saving = api.put<{ id: number }>('/services/9', { name: 'e' })
    await vi.waitFor(() => expect(asked).toHaveBeenCalled())
    expect(sent).toHaveLength(1)
    signedIn()
    expect(await saving).toEqual({ id: 1 })
    expect(sent.map((s) => [s.key === sent[0]!.key, s.csrf, s.body])).toEqual([[true, 'csrf-1', '{"name":"e"}'], [true, 'csrf-2', '{"name":"e"}']])
  })

  it('asks once for several requests, and drops them when the operator leaves instead', async () => {
    let leave: () => void = () => {}
    const asked = vi.fn(() => new Promise<void>((_, reject) => { leave = () => reject(new Error('left')) }))
    whenSessionEnds(asked)
    const ended = json({ code: 401, data: null, message: '请先登录运营后台' }, 401)
    answers = [ended, ended]
    const a = api.put('/services/10', { name: 'f' })
    const b = api.get('/services')
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    await vi.waitFor(() => expect(asked).toHaveBeenCalled())
    // Leaves time for the second 401 to be handled, so that a second prompt would show up in the
    // count.
    await new Promise((r) => setTimeout(r, 10))
    leave()
    await fails(a)
    await fails(b)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(sent).toHaveLength(2)
  })
})

describe('a locked action', () => {
  it('does nothing on a second click while its request is out', async () => {
    let release: () => void = () => {}
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => { release = () => resolve(ok()) })))
    const save = useAction(() => api.put('/services/11', { name: 'g' }))
    const first = save.run()
    expect(save.busy.value).toBe(true)
    // The second run must settle by itself: the first is still pending here, so waiting for it
    // would hang the test.
    expect(await save.run()).toBeUndefined()
    release()
    await first
    expect(save.busy.value).toBe(false)
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
