/*
 * Checks how the refuelling address is built from the one-time code the backend returns, and that
 * an unusable answer rejects instead of yielding a URL. A test registers its answer on a fake
 * backend, calls generateOilUrl and then looks at the address, the recorded calls or the toasts.
 * The toast recorder and the stored token are set up before a test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeBackend, ok, refused, type FakeBackend } from '../helpers/app'
import { installToast } from '@/platform/toast'
import { tools } from '@/core/tools'
import { OIL_ENTRY_URL, OIL_PLATFORMID } from '@/core/settings'

/** `$tools`: the partner's entry address from the one-time code the backend asks for. */
const PHONE = '13800138000'
let restoreToast: () => void
const shown: string[] = []
beforeEach(() => {
  // Emptied in place, because the toast stub and the tests share this one array.
  shown.length = 0
  restoreToast = installToast({ showToast: (o) => { shown.push(o.title); return 0 }, hideToast: () => {}, showLoading: () => 0, hideLoading: () => {} })
  // Storage holds JSON, so the raw value is "tok" with its quotes; the header expected below
  // carries it without them.
  window.localStorage.setItem('token', JSON.stringify('tok'))
})
afterEach(() => {
  restoreToast()
  window.localStorage.clear()
})

const backend = (answer: unknown): FakeBackend => fakeBackend().on('GET /member/oil-code', answer)

describe('the refuelling address', () => {
  it('asks the backend with the member\'s token, and sends no phone, key or signature', async () => {
    const b = backend(ok({ auth_code: 'code-1' }))
    const url = await tools.generateOilUrl(PHONE)
    expect(url).toBe(`${OIL_ENTRY_URL}/redirection/todo/?platformType=${OIL_PLATFORMID}&authCode=code-1`)
    const sent = b.callsTo('/member/oil-code')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.method).toBe('GET')
    expect(sent[0]!.header).toEqual({ Authorization: 'Bearer tok' })
    expect(sent[0]!.query).toEqual({})
  })

  it('keeps a code with URL characters inside the authCode value', async () => {
    backend(ok({ auth_code: 'a&platformType=1' }))
    const url = new URL(await tools.generateOilUrl(PHONE))
    expect(url.searchParams.get('authCode')).toBe('a&platformType=1')
    // Were the & in the code left unescaped, its tail would parse as a second platformType and
    // this list would hold two values.
    expect(url.searchParams.getAll('platformType')).toEqual([String(OIL_PLATFORMID)])
  })

  it.each([
    ['an answer without data', ok(null)],
    ['an empty code', ok({ auth_code: '  ' })],
    ['a code that is no text', ok({ auth_code: 42 })],
    ['a body that is no record', 'oops'],
  ])('fails on %s instead of opening a broken address, quietly', async (_n, answer) => {
    backend(answer)
    await expect(tools.generateOilUrl(PHONE)).rejects.toThrow()
    // With the loading toast filtered out, an empty list means the failure showed no message of
    // its own.
    expect(shown.filter((t) => t !== '加载中')).toEqual([])
  })

  it('fails on a refusal and shows its message', async () => {
    backend(refused('加油服务暂不可用，请稍后再试'))
    await expect(tools.generateOilUrl(PHONE)).rejects.toThrow()
    expect(shown).toContain('加油服务暂不可用，请稍后再试')
  })

  it('sends nothing without a signed-in member\'s phone', async () => {
    const b = backend(ok({ auth_code: 'x' }))
    await expect(tools.generateOilUrl('')).rejects.toThrow()
    // The rejection has to come before the request, so a rejected promise alone would not be
    // enough.
    expect(b.calls).toEqual([])
  })
})
