/*
 * Runs `socialVerifier` against a kit whose `fetch` each test swaps, so the code under test takes
 * its ordinary path while one provider address gives a chosen answer. The helpers intercept a
 * single URL ending and pass other requests to the kit's own `fetch`, which is put back after each
 * test. The tests that call `prove` build a new verifier each time but share the kit's database,
 * so kept proofs outlive a test and codes and subjects must not collide. The ticket tests call
 * `holdsTicket` on hand-made proofs and need no stored row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose'
import { sha256 } from './auth'
import { PROVIDER_DOWN, STALE_AUTH, socialVerifier, type SocialProof } from './social'
import { makeKit, type Kit } from './testkit'

/**
 * The provider proofs on their own, with the provider's answers chosen by
 * the test: which answers are a proof, which mean the provider is down and
 * which a stale authorisation, and what a binding ticket must be.
 */
let k: Kit
let inProcess: typeof fetch
beforeAll(async () => {
  k = await makeKit()
  // Taken before any test replaces `k.fetch`: it is both the fallback inside the replacements and
  // what `afterEach` restores.
  inProcess = k.fetch
})
afterAll(() => k.close())
afterEach(() => { k.fetch = inProcess })

/**
 * `prove` looks a proof up by the hash of type and code before it asks the provider, so a repeated
 * code would be answered from the kept proof, with `fresh` false and no exchange made.
 */
let nextCode = 0
const code = () => `test-code-${nextCode++}`

/** the WeChat/QQ token exchange answers `status` and `body`; the request bodies it got are kept */
function exchangeAnswers(status: number, body: unknown): Array<Record<string, unknown>> {
  // Handed back while still empty; requests fill it later, so read it only after `prove` has
  // settled.
  const asked: Array<Record<string, unknown>> = []
  k.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    if (!url.endsWith('/oauth2/token')) return inProcess(input, init)
    asked.push(JSON.parse(String(init?.body)) as Record<string, unknown>)
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  }
  return asked
}

describe('a WeChat or QQ code', () => {
  it.each(['WX', 'QQ'] as const)('%s: is exchanged as an authorisation code, and the profile the provider gave is kept', async (type) => {
    const asked = exchangeAnswers(200, { openid: `${type}-open-1`, nickname: '车主', avatar: 'https://img.example/a.png' })
    const c = code()
    const proof = await socialVerifier(k.s.ctx).prove(type, `${type}-open-1`, c)
    expect(asked).toEqual([expect.objectContaining({ code: c, grant_type: 'authorization_code' })])
    expect(proof).toMatchObject({ type, openid: `${type}-open-1`, nickname: '车主', avatar: 'https://img.example/a.png', fresh: true, ticket_hash: null })
  })

  it('keeps no profile the provider gave as anything but text', async () => {
    exchangeAnswers(200, { openid: 'wx-open-2', nickname: 42, avatar: { url: 'x' } })
    expect(await socialVerifier(k.s.ctx).prove('WX', 'wx-open-2', code())).toMatchObject({ nickname: '', avatar: '' })
  })

  // The pairs sit on the edges of `exchange`: 500 counts as down even with a usable openid, 499
  // does not, and 201 is refused because only 200 is accepted. No case keeps a proof, so they can
  // share one openid.
  it.each([
    [500, { openid: 'wx-open-3' }, PROVIDER_DOWN],
    [503, {}, PROVIDER_DOWN],
    [499, { openid: 'wx-open-3' }, STALE_AUTH],
    [400, { errcode: 40029 }, STALE_AUTH],
    [201, { openid: 'wx-open-3' }, STALE_AUTH],
    [200, {}, STALE_AUTH],
    [200, { openid: '' }, STALE_AUTH],
    [200, { openid: 3 }, STALE_AUTH],
  ])('provider answers %i %j: refused with "%s"', async (status, body, message) => {
    exchangeAnswers(status, body)
    await expect(socialVerifier(k.s.ctx).prove('WX', 'wx-open-3', code())).rejects.toThrow(message)
  })

  it('refuses as the provider being down when its server cannot be reached', async () => {
    k.fetch = async (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith('/oauth2/token')) throw new TypeError('fetch failed')
      return inProcess(input, init)
    }
    await expect(socialVerifier(k.s.ctx).prove('QQ', 'qq-open-5', code())).rejects.toThrow(PROVIDER_DOWN)
  })

  it.each([[undefined], [''], ['   ']])('a code of %j is missing', async (authCode) => {
    const asked = exchangeAnswers(200, { openid: 'wx-open-4' })
    await expect(socialVerifier(k.s.ctx).prove('WX', 'wx-open-4', authCode)).rejects.toThrow('第三方授权信息缺失，请重新授权')
    // A blank code is refused before the exchange, so the provider must have seen no request.
    expect(asked).toEqual([])
  })
})

describe('an Apple identity token', () => {
  let key: CryptoKey
  let jwks: { keys: unknown[] }
  beforeAll(async () => {
    const pair = await generateKeyPair('ES256')
    key = pair.privateKey
    jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'test-kid', alg: 'ES256', use: 'sig' }] }
  })

  /** the key set address answers with `answer`, or throws it */
  function keysAnswer(answer: () => Response | Promise<Response>): void {
    k.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      return url.endsWith('/social/apple/auth/keys') ? answer() : inProcess(input, init)
    }
  }
  // Builds a new Response per call, since a body can be read only once.
  const keysJson = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })

  async function token(claims: JWTPayload): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: 'test-kid' }).sign(key)
  }
  // JWT times are whole seconds while the kit's clock is in milliseconds: 1500 becomes 1.
  const now = () => Math.floor(k.clock.now / 1000)
  // An Apple proof is hashed from issuer, audience, subject, issue time and nonce, so two tests
  // sharing a `sub` within one second would share a proof; `exp` would not tell them apart.
  const claims = (sub: string): JWTPayload => ({ iss: k.s.ctx.providers.apple.issuer, aud: k.s.ctx.providers.apple.clientId, sub, iat: now(), exp: now() + 600 })

  it('is a proof with the provider\'s key set', async () => {
    keysAnswer(keysJson(jwks))
    expect(await socialVerifier(k.s.ctx).prove('APPLE', 'apple-sub-1', await token(claims('apple-sub-1')))).toMatchObject({ type: 'APPLE', openid: 'apple-sub-1', fresh: true })
  })

  it.each(['exp', 'iat'])('is refused without its %s claim', async (claim) => {
    keysAnswer(keysJson(jwks))
    const c = claims(`apple-sub-no-${claim}`)
    delete c[claim]
    await expect(socialVerifier(k.s.ctx).prove('APPLE', `apple-sub-no-${claim}`, await token(c))).rejects.toThrow(STALE_AUTH)
  })

  it.each([
    ['cannot be reached', () => { throw new TypeError('fetch failed') }, PROVIDER_DOWN],
    ['times out', () => { throw new DOMException('timed out', 'TimeoutError') }, PROVIDER_DOWN],
    ['answers a malformed key set', keysJson({ keys: 'none' }), PROVIDER_DOWN],
    ['names none of the token\'s keys', keysJson({ keys: [] }), STALE_AUTH],
  ])('the key set %s: "%s"', async (_what, answer, message) => {
    // The fetched key set is cached inside the verifier, so the new one built below is what makes
    // each case ask for the keys again.
    keysAnswer(answer)
    await expect(socialVerifier(k.s.ctx).prove('APPLE', 'apple-sub-2', await token(claims('apple-sub-2')))).rejects.toThrow(message)
  })
})

describe('a binding ticket', () => {
  const proof = (ticketHash: string | null): SocialProof => ({ id: 1, type: 'WX', openid: 'o', nickname: '', avatar: '', fresh: false, ticket_hash: ticketHash })
  const ticket = 'Zm9vYmFyLXRpY2tldC0wMTIzNDU2Nzg5YWJj'
  // Changes the last character and keeps the length: a ticket ending in "j" ends in "a" instead,
  // and one ending in "a" gets "b".
  const alter = (s: string) => `${s.slice(0, -1)}${s.endsWith('a') ? 'b' : 'a'}`

  // `undefined` fails the type check, whereas the empty string passes it and is turned down by its
  // hash.
  it.each([
    ['the one handed out', ticket, true],
    ['altered in its last character', alter(ticket), false],
    ['none', undefined, false],
    ['empty', '', false],
  ])('%s is held: %s', (_what, sent, held) => {
    expect(socialVerifier(k.s.ctx).holdsTicket(proof(sha256(ticket)), sent)).toBe(held)
  })

  it('is held by no one while none was handed out', () => {
    expect(socialVerifier(k.s.ctx).holdsTicket(proof(null), ticket)).toBe(false)
  })
})
