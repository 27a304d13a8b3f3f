import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installHttp, TransportError, type HttpRequest } from '@/platform/http'
import { tools } from '@/core/tools'
import { OIL_API_URL, OIL_ENTRY_URL, OIL_KEY, OIL_PLATFORMID, OIL_SECRETT } from '@/core/settings'

const PHONE = '13800138000'
let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  restore = undefined
  vi.restoreAllMocks()
})

function partner(answer: (req: HttpRequest) => Promise<{ statusCode: number; data: unknown }>) {
  const sent: HttpRequest[] = []
  restore = installHttp({
    request: ((req: HttpRequest) => {
      sent.push(req)
      return answer(req).then((r) => ({ ...r, header: {} }))
    }) as never,
  })
  return sent
}

describe('the refuelling signature', () => {
  it('is the MD5 of secret, names and values, and secret again', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123)
    const text = `${OIL_SECRETT}app_key${OIL_KEY}phone${PHONE}platformId${OIL_PLATFORMID}timestamp1700000000123${OIL_SECRETT}`
    const expected = createHash('md5').update(text, 'utf8').digest('hex')
    expect(tools.generateOilSign(PHONE)).toEqual({ sign: expected, stamp: 1700000000123 })
    expect(expected).toMatch(/^[0-9a-f]{32}$/)
  })

  it('matches a vector worked out by hand for the development settings', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1)
    const literal = '5f2b9c0e7a41d3b8c6e09f1a2d4b7c83app_keyquelmo_20261223phone13900000000platformId10086001timestamp15f2b9c0e7a41d3b8c6e09f1a2d4b7c83'
    expect(tools.generateOilSign('13900000000')!.sign).toBe(createHash('md5').update(literal).digest('hex'))
  })

  it('gives nothing for an empty phone number', () => {
    expect(tools.generateOilSign('')).toBeUndefined()
  })
})

describe('the refuelling address', () => {
  it('asks the partner with a signed JSON body and builds the entry address from the code', async () => {
    const sent = partner(() => Promise.resolve({ statusCode: 200, data: { result: 'code-1' } }))
    const url = await tools.generateOilUrl(PHONE)
    expect(url).toBe(`${OIL_ENTRY_URL}/redirection/todo/?platformType=${OIL_PLATFORMID}&authCode=code-1`)
    const req = sent[0]!
    expect(req.url).toBe(`${OIL_API_URL}/services/v3/begin/getSecretCode`)
    expect(req.method).toBe('POST')
    expect(req.header).toEqual({ 'Content-Type': 'application/json' })
    const body = req.data as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['platformId', 'phone', 'app_key', 'timestamp', 'sign'])
    expect(typeof body.platformId).toBe('number')
    expect(typeof body.timestamp).toBe('number')
    expect(body).toMatchObject({ phone: PHONE, app_key: OIL_KEY })
    const text = `${OIL_SECRETT}app_key${OIL_KEY}phone${PHONE}platformId${OIL_PLATFORMID}timestamp${body.timestamp}${OIL_SECRETT}`
    expect(body.sign).toBe(createHash('md5').update(text).digest('hex'))
  })

  it('signs every request anew', async () => {
    const sent = partner(() => Promise.resolve({ statusCode: 200, data: { result: 'c' } }))
    const now = vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(1004)
    await Promise.all([tools.generateOilUrl(PHONE), tools.generateOilUrl(PHONE)])
    expect(now).toHaveBeenCalledTimes(2)
    const [a, b] = sent.map((r) => r.data as { timestamp: number; sign: string })
    expect(a!.timestamp).not.toBe(b!.timestamp)
    expect(a!.sign).not.toBe(b!.sign)
  })

  it('keeps a code with URL characters inside the authCode value', async () => {
    partner(() => Promise.resolve({ statusCode: 200, data: { result: 'a&platformType=1' } }))
    const url = new URL(await tools.generateOilUrl(PHONE))
    expect(url.searchParams.get('authCode')).toBe('a&platformType=1')
    expect(url.searchParams.getAll('platformType')).toEqual([String(OIL_PLATFORMID)])
  })

  it.each([
    ['an empty body', ''],
    ['a body without result', { msg: 'bad sign' }],
    ['an empty result', { result: '' }],
    ['a body that is no record', 'oops'],
  ])('fails on %s instead of opening a broken address', async (_n, data) => {
    partner(() => Promise.resolve({ statusCode: 200, data }))
    await expect(tools.generateOilUrl(PHONE)).rejects.toThrow()
  })

  it('fails with the transport error', async () => {
    partner(() => Promise.reject(new TransportError('request:fail timeout')))
    await expect(tools.generateOilUrl(PHONE)).rejects.toBeInstanceOf(TransportError)
  })

  it('sends nothing for an empty phone number', async () => {
    const sent = partner(() => Promise.resolve({ statusCode: 200, data: { result: 'x' } }))
    await expect(tools.generateOilUrl('')).rejects.toThrow()
    expect(sent).toEqual([])
  })
})
