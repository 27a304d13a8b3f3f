// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { installErrorHandling } from './http'
import { idempotent } from './idempotency'
import { makeKit, type Kit } from './testkit'

/**
 * One click, one action, on a scope of its own: which requests a key
 * guards, which keys are well formed, and which answers are kept.
 */
let k: Kit
let app: FastifyInstance
/**
 * Shared by the handlers below and never reset between tests, so a test compares the count before
 * and after its own requests, not a fixed total.
 */
let applied = 0
/**
 * While this holds a promise, the `/thing` handler counts its run and then waits on it, which
 * keeps that request's key claimed but unanswered.
 */
let hold: Promise<void> | null = null
beforeAll(async () => {
  k = await makeKit()
  app = Fastify()
  installErrorHandling(app)
  await app.register(async (scope) => {
    // A constant caller puts all keys of this app in one scope, so two requests with the same key
    // always meet on the same row.
    idempotent(scope, { db: k.s.db, clock: () => k.clock.now, callerOf: () => 'caller:1' })
    const handler = async () => {
      applied++
      if (hold) await hold
      return { code: 0, data: { applied }, message: '成功' }
    }
    scope.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/thing', handler })
    scope.post('/created', async (_req, reply) => reply.code(201).send({ code: 0, data: { applied: ++applied } }))
    scope.post('/refused', async (_req, reply) => { applied++; return reply.code(400).send({ code: 400, message: 'no' }) })
    // The throw becomes a 500 in the error handler, and `onSend` deletes the claim of any status
    // from 500 up instead of storing an answer.
    scope.post('/broken', async () => { applied++; throw new Error('boom') })
    // A Buffer reaches `onSend` as a non-string payload, so the key is released even though the
    // status is 200.
    scope.post('/bytes', async (_req, reply) => { applied++; return reply.type('application/octet-stream').send(Buffer.from('x')) })
  })
})
afterAll(async () => {
  await app.close()
  await k.close()
})

/**
 * Keeps keys distinct within a run: the first is `key-1-` plus a 13-digit time, 19 characters,
 * well inside the 8 to 128 that a key may have.
 */
let n = 0
/** a key nobody used yet */
const fresh = () => `key-${++n}-${Date.now()}`
/**
 * The body is the same for each change, so repeats share a fingerprint. Only an undefined key
 * drops the header; an empty string is still sent and must fail the format check.
 */
const send = (method: InjectOptions['method'], url: string, key?: string) =>
  app.inject({ method, url, payload: method === 'GET' ? undefined : { x: 1 }, headers: key === undefined ? {} : { 'idempotency-key': key } })
/** how many times the handler ran for `fn` */
async function runs(fn: () => Promise<unknown>): Promise<number> {
  const before = applied
  await fn()
  return applied - before
}

describe('the requests a key guards', () => {
  it.each(['POST', 'PUT', 'PATCH', 'DELETE'] as const)('%s sent twice with one key is applied once, the repeat answered with the first answer', async (method) => {
    const key = fresh()
    const first = await send(method, '/thing', key)
    const again = await send(method, '/thing', key)
    expect(again.body).toBe(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    // A third send is replayed too: the stored answer is not used up by the first repeat.
    expect(await runs(() => send(method, '/thing', key))).toBe(0)
  })

  it('a read with a key is answered afresh each time', async () => {
    const key = fresh()
    expect(await runs(async () => { await send('GET', '/thing', key); await send('GET', '/thing', key) })).toBe(2)
  })

  it('a change without a key is applied each time', async () => {
    expect(await runs(async () => { await send('POST', '/thing'); await send('POST', '/thing') })).toBe(2)
  })
})

describe('a key', () => {
  it.each([
    ['of 8 characters', 'a'.repeat(8), 200],
    ['of 128 characters', 'b'.repeat(128), 200],
    ['with each allowed sign', 'Ab9_.:-x', 200],
    ['of 7 characters', 'c'.repeat(7), 400],
    ['of 129 characters', 'd'.repeat(129), 400],
    ['with a slash', 'abcd/efgh', 400],
    ['empty', '', 400],
  ])('%s: status %i', async (_c, key, status) => {
    const res = await send('POST', '/thing', key)
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json().message).toBe('Idempotency-Key 格式不正确（8到128位字母、数字或 _ . : -）')
  })

  it('sent again with another change is refused, not answered with the first change\'s answer', async () => {
    const key = fresh()
    await send('POST', '/thing', key)
    // Same method and address, but `{ x: 2 }` hashes to another fingerprint than the stored `{ x:
    // 1 }`.
    const other = await app.inject({ method: 'POST', url: '/thing', payload: { x: 2 }, headers: { 'idempotency-key': key } })
    expect([other.statusCode, other.json().message]).toEqual([422, '该 Idempotency-Key 已用于另一项操作'])
    // Here the body matches the first request and only the method differs, which the fingerprint
    // covers as well.
    expect(await runs(() => app.inject({ method: 'PUT', url: '/thing', payload: { x: 1 }, headers: { 'idempotency-key': key } }))).toBe(0)
  })
})

describe('the answers kept', () => {
  it('a refusal is kept and replayed with its status', async () => {
    const key = fresh()
    // 400 is below 500, so this refusal counts as a final answer and is stored like a success.
    const first = await send('POST', '/refused', key)
    const again = await send('POST', '/refused', key)
    expect([first.statusCode, again.statusCode, again.body]).toEqual([400, 400, first.body])
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('a status other than 200 is replayed as it was', async () => {
    const key = fresh()
    await send('POST', '/created', key)
    expect((await send('POST', '/created', key)).statusCode).toBe(201)
  })

  it('a server failure is not kept: the same key tries again', async () => {
    const key = fresh()
    expect(await runs(async () => { await send('POST', '/broken', key); await send('POST', '/broken', key) })).toBe(2)
  })

  it('an answer that is not text is not kept: the same key tries again', async () => {
    const key = fresh()
    expect(await runs(async () => { await send('POST', '/bytes', key); await send('POST', '/bytes', key) })).toBe(2)
  })

  it('a repeat while the first is still running is refused, not applied', async () => {
    const key = fresh()
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything below can call it.
    hold = new Promise((r) => { release = r })
    const first = send('POST', '/thing', key)
    // Gives the first request time to insert its claim and reach the wait in the handler;
    // otherwise the repeat could win the key.
    await new Promise((r) => setTimeout(r, 50))
    // This can only return while `hold` is pending if the repeat is turned away before the
    // handler; an applied repeat would wait there too.
    const again = await send('POST', '/thing', key)
    release()
    // The first request already awaits the promise itself, so clearing the variable affects only
    // later requests.
    hold = null
    expect((await first).statusCode).toBe(200)
    expect([again.statusCode, again.json().message]).toEqual([409, '该操作正在处理中，请勿重复提交'])
  })
})

describe('a request that ends without an answer through the framework', () => {
  it('gives its key back: the same key may try again', async () => {
    const fresh2 = Fastify()
    installErrorHandling(fresh2)
    let count = 0
    await fresh2.register(async (scope) => {
      idempotent(scope, { db: k.s.db, clock: () => k.clock.now, callerOf: () => 'caller:2' })
      scope.post('/raw', async (_req, reply) => {
        count++
        // After a hijack Fastify skips `onSend`, so the claim stays unsettled and it is left to
        // `onResponse` to delete it.
        reply.hijack()
        reply.raw.writeHead(200, { 'content-type': 'application/json' })
        reply.raw.end('{"code":0}')
      })
    })
    const key = fresh()
    const go = () => fresh2.inject({ method: 'POST', url: '/raw', payload: { x: 1 }, headers: { 'idempotency-key': key } })
    await go()
    // `onResponse` runs once the answer has left, so its delete may still be under way when `go`
    // returns; a repeat sent too early would get 409.
    await new Promise((r) => setTimeout(r, 50))
    const again = await go()
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    expect(count).toBe(2)
    await fresh2.close()
  })
})
