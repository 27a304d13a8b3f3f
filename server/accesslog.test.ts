// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, makeKit, type Kit } from './testkit'

/** The log as an operator's collector reads it: one JSON object a line, one line per request, nothing secret. */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

interface Line { level: number; pid: number; reqId?: string; req?: { method: string; url: string }; res?: { statusCode: number }; responseTime?: number; msg: string }
/**
 * Parses the log afresh at each call. The text ends in a line break, so the split leaves an empty
 * last piece, which `filter(Boolean)` drops before `JSON.parse` would throw on it.
 */
const lines = (): Line[] => k.log().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line)

describe('the log', () => {
  it('writes one JSON line per request, with its method, redacted address, status and time, and no body', async () => {
    // The kit is shared by the tests here, so each one remembers the line count and looks only at
    // what came after it.
    const before = lines().length
    const token = await k.signIn(DEMO.phone, DEMO.password)
    await k.call('GET', `/servicetel?token=${token}&page=1`, { token })
    await k.call('GET', '/no/such/address')
    const fresh = lines().slice(before)
    const requests = fresh.filter((l) => l.msg === 'request completed')
    expect(requests.map((l) => [l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
      ['POST', '/member/login', 200],
      ['GET', '/servicetel?token=[redacted]&page=1', 200],
      ['GET', '/no/such/address', 404],
    ])
    for (const l of requests) {
      expect(l).toMatchObject({ level: 30, pid: process.pid })
      expect(l.reqId).toMatch(/\S/)
      expect(l.responseTime).toBeGreaterThanOrEqual(0)
    }
    // each request once (not also on arrival), and neither its body nor its token
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(3)
    // Searches the other fresh lines too, not just the request lines.
    const text = JSON.stringify(fresh)
    expect(text).not.toContain(DEMO.password)
    expect(text).not.toContain(token)
  })

  it('keeps each line JSON whatever the request\'s Host holds', async () => {
    const before = lines().length
    // A quote, a backslash and a non-ASCII letter: pasted in unescaped, the first two would break
    // the hand-built line, and `lines` would throw.
    await k.call('GET', '/no/such/page', { headers: { host: 'a"b\\c\u7f16' } })
    const [line] = lines().slice(before).filter((l) => l.msg === 'request completed') as Array<Line & { req: { host?: string } }>
    expect(line?.req).toMatchObject({ method: 'GET', url: '/no/such/page', host: 'a"b\\c\u7f16' })
  })

  it('writes what the backend itself says into the same stream, as JSON too', async () => {
    const before = lines().length
    await k.json('GET', '/member/send-msg?phone=13700008001')
    // The request's own line is left out: `phone` is not a redacted query name, so its address
    // holds the number as well. What counts is the message the backend wrote itself.
    const said = lines().slice(before).filter((l) => l.msg !== 'request completed')
    expect(said.some((l) => l.msg.includes('13700008001'))).toBe(true)
  })
})
