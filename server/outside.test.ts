// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_DEFAULTS } from '../src/core/devDefaults'
import { oilSign } from './outside/oil'
import { partnerSettings } from './config'
import { makeKit, type Kit } from './testkit'

/**
 * One kit serves the whole file, so what one test writes is still there for the next. The
 * partner's signature depends on phone, platform and stamp, and a signature that has bought a code
 * once is refused as a replay, so a further test that wants a code needs another stamp.
 */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

const KEY = DEV_DEFAULTS.MAP_KEY
const get = (url: string, headers: Record<string, string> = {}) => k.outside({ method: 'GET', url, headers })
/**
 * URLSearchParams percent-encodes the Chinese text and the comma of a location, so the cases below
 * can stay plain strings.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString()

describe('the map web service', () => {
  // The first two rows must land on the same place, because geocode compares titles with a
  // trailing 市 removed from both sides. The coordinates come from the seeded list, so moving a
  // place there means changing its row here.
  it.each([
    ['北京', 39.9042, 116.4074],
    ['北京市', 39.9042, 116.4074],
    ['成都', 30.5728, 104.0668],
    ['四川省成都市武侯区天府大道北段1700号', 30.5705, 104.0637],
    ['春熙路', 30.6552, 104.0802],
  ])('geocodes %s', async (address, lat, lng) => {
    const res = await get(`/ws/geocoder/v1/?${q({ address, key: KEY })}`)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // toMatchObject lets the answer carry more than this, such as the title and the reliability.
    expect(res.json()).toMatchObject({ status: 0, result: { location: { lat, lng } } })
  })

  it('answers an unknown address with a refusal status', async () => {
    // The refusal is in the body: the HTTP status stays 200 and 347 says that nothing was found.
    expect((await get(`/ws/geocoder/v1/?${q({ address: '不存在的地方', key: KEY })}`)).json().status).toBe(347)
  })

  it('reverse geocodes to the nearest seeded place with a city ending in 市', async () => {
    // Latitude comes first. Swapped, 104.0657 would exceed the limit of 90 and the answer would be
    // status 310.
    const body = (await get(`/ws/geocoder/v1/?${q({ location: '30.6598,104.0657', key: KEY })}`)).json()
    expect(body.status).toBe(0)
    expect(body.result.address).toContain('成都市')
    expect(body.result.address_component.city).toBe('成都市')
    // A second point far from the first shows that the answer follows the coordinates and is not
    // one fixed place.
    const bj = (await get(`/ws/geocoder/v1/?${q({ location: '39.91,116.40', key: KEY })}`)).json()
    expect(bj.result.address_component.city).toBe('北京市')
  })

  it('suggests places for a keyword, at most page_size', async () => {
    const body = (await get(`/ws/place/v1/suggestion/?${q({ keyword: '成都', page_size: '3', key: KEY })}`)).json()
    expect(body.status).toBe(0)
    // Exactly three needs at least three seeded places matching 成都, besides a working page_size.
    expect(body.data).toHaveLength(3)
    for (const s of body.data) {
      expect(typeof s.title).toBe('string')
      expect(s.address).toContain('成都')
      expect(s.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) })
    }
    // An empty keyword is a success without hits. suggest returns early for it, since every title
    // includes the empty text and the whole list would match otherwise.
    expect((await get(`/ws/place/v1/suggestion/?${q({ keyword: '', key: KEY })}`)).json()).toMatchObject({ status: 0, data: [] })
  })

  // The key is checked before the parameters, so the first two rows carry a good address and still
  // get 311, while the rows for 310 need the right key. The text north,east fails the number
  // pattern; 91,200 passes it and fails the range check.
  it.each([
    ['no key', { address: '北京' }, 311],
    ['a wrong key', { address: '北京', key: 'nope' }, 311],
    ['no address or location', { key: KEY }, 310],
    ['a malformed location', { location: 'north,east', key: KEY }, 310],
    ['a location off the globe', { location: '91,200', key: KEY }, 310],
  ])('refuses %s', async (_what, params, status) => {
    const res = await get(`/ws/geocoder/v1/?${q(params as Record<string, string>)}`)
    expect(res.json()).toMatchObject({ status })
    expect(res.json().message).toBeTruthy()
  })
})

describe('the refuelling partner', () => {
  const phone = '13800138000'
  const partner = partnerSettings()
  /** the partner's signature, computed here from a literal text of the documented shape */
  const md5 = (s: string) => createHash('md5').update(s).digest('hex')

  // The fields in over are laid on top after signing, so the signature still belongs to the
  // original values. That suits the refusal cases: the server checks the fields before the
  // signature, and the code it answers names the field that was changed.
  function signed(stamp: number, over: Record<string, unknown> = {}) {
    // Spelled out here without calling oilSign, so a changed order or a dropped field over there
    // shows up as a refused request.
    const text = `${partner.OIL_SECRETT}app_key${DEV_DEFAULTS.OIL_KEY}phone${phone}platformId${DEV_DEFAULTS.OIL_PLATFORMID}timestamp${stamp}${partner.OIL_SECRETT}`
    return { platformId: DEV_DEFAULTS.OIL_PLATFORMID, phone, app_key: DEV_DEFAULTS.OIL_KEY, timestamp: stamp, sign: md5(text), ...over }
  }
  const ask = (body: unknown, origin = 'http://127.0.0.1:8080') =>
    k.outside({ method: 'POST', url: '/oil/services/v3/begin/getSecretCode', payload: body as object, headers: { origin, 'content-type': 'application/json' } })

  it('signs exactly as a known vector says', () => {
    // the signed text for a fixed stamp, spelled out, and its digest
    const text = '5f2b9c0e7a41d3b8c6e09f1a2d4b7c83app_keyquelmo_20261223phone13800138000platformId10086001timestamp17986176000005f2b9c0e7a41d3b8c6e09f1a2d4b7c83'
    // The same digest is checked three ways: from the literal text, from oilSign and from the
    // helper above. If the first holds and both others fail, look at the development defaults they
    // share; if just one of them fails, that function has drifted.
    expect(md5(text)).toBe('8d9c2827047a0d9daf86b282f33d8b47')
    expect(oilSign(partner, phone, DEV_DEFAULTS.OIL_PLATFORMID, 1798617600000)).toBe('8d9c2827047a0d9daf86b282f33d8b47')
    expect(signed(1798617600000).sign).toBe('8d9c2827047a0d9daf86b282f33d8b47')
  })

  it('answers a correctly signed request with a one-time code that opens the partner site once', async () => {
    const res = await ask(signed(k.clock.now))
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080')
    const code = res.json().result
    expect(code).toMatch(/^[0-9a-f]{32}$/)
    const entry = `/oil/redirection/todo/?platformType=${DEV_DEFAULTS.OIL_PLATFORMID}&authCode=${code}`
    // This first visit spends the code, so the checks on its page must all use this one response.
    const site = await get(entry)
    expect(site.statusCode).toBe(200)
    expect(site.headers['content-type']).toMatch(/text\/html/)
    expect(site.body).toContain(phone)
    expect(site.body).toContain('加油五折起')
    const again = await get(entry)
    expect(again.statusCode).toBe(403)
    expect(again.body).toContain('授权码已使用')
    // A well-formed code that was not issued passes the shape check and is refused by the database
    // lookup, with a different text from a used one.
    const unknown = await get(`/oil/redirection/todo/?platformType=${DEV_DEFAULTS.OIL_PLATFORMID}&authCode=${'0'.repeat(32)}`)
    expect(unknown.statusCode).toBe(403)
    expect(unknown.body).toContain('授权无效')
    expect((await get(`/oil/redirection/todo/?platformType=1&authCode=${code}`)).statusCode).toBe(403)
    // A client that puts a missing value into the address sends the word undefined. It fails the
    // pattern of 32 hex digits before the database is asked.
    expect((await get('/oil/redirection/todo/?platformType=10086001&authCode=undefined')).body).toContain('授权无效')
  })

  // Rows given as a word instead of an object need the kit's clock or a signed body. The table is
  // built while tests are collected, before beforeAll has made the kit, so the test body works
  // them out.
  it.each([
    ['a wrong signature', { sign: md5('x') }, 'INVALID_SIGN'],
    ['a signature in capitals', 'upper', 'INVALID_SIGN'],
    ['a wrong app key', { app_key: 'other_key_12345' }, 'INVALID_APP_KEY'],
    ['a wrong platform id', { platformId: 10086002 }, 'INVALID_PLATFORM'],
    ['the platform id as text', { platformId: String(DEV_DEFAULTS.OIL_PLATFORMID) }, 'INVALID_PLATFORM'],
    ['a malformed phone', { phone: '123' }, 'INVALID_PHONE'],
    ['a stamp six minutes old', 'old', 'EXPIRED_TIMESTAMP'],
    ['the stamp as text', 'text', 'INVALID_TIMESTAMP'],
  ])('refuses %s', async (_what, over, code) => {
    let body: Record<string, unknown> = signed(k.clock.now)
    // The old stamp is signed anew, so its signature is right and the clock check alone refuses
    // it. Turning the stamp into text leaves the signed text unchanged too, which leaves the type
    // check to refuse it.
    if (over === 'upper') body = { ...body, sign: String(body.sign).toUpperCase() }
    else if (over === 'old') body = signed(k.clock.now - 6 * 60_000)
    else if (over === 'text') body = { ...body, timestamp: String(body.timestamp) }
    else body = { ...body, ...(over as object) }
    const res = await ask(body)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code })
    expect(res.json().result).toBeUndefined()
  })

  it('refuses malformed JSON and a list body', async () => {
    // The first payload breaks off in the middle and fails in the parser; the other two are valid
    // JSON but not objects.
    for (const payload of ['{"phone":', '[]', '"text"']) {
      const res = await k.outside({ method: 'POST', url: '/oil/services/v3/begin/getSecretCode', payload, headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(400)
      expect(res.json().result).toBeUndefined()
    }
  })

  it('answers the CORS preflight for the app origin only', async () => {
    const pre = (origin: string) => k.outside({
      method: 'OPTIONS', url: '/oil/services/v3/begin/getSecretCode',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    const ok = await pre('http://localhost:8080')
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:8080')
    expect(String(ok.headers['access-control-allow-methods'])).toContain('POST')
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type')
    // A foreign origin is told no by the absence of the header, which makes the browser block the
    // call.
    expect((await pre('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the product site and partner pages', () => {
  it.each([
    ['/site/privacy.html', '隐私政策'],
    ['/site/download.html', '下载'],
    ['/partners/weizhang.html', '违章查询'],
    ['/partners/baoyang.html', '汽车保养'],
    ['/partners/jiuyuan.html', '道路救援'],
  ])('serves %s', async (url, text) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(text)
    expect(res.body).toContain('name="viewport"')
    // With this header a browser could refuse to show the page inside a frame of another origin.
    expect(res.headers['x-frame-options']).toBeUndefined()
  })

  it('serves the share picture', async () => {
    const res = await get('/site/share.png')
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('escapes what the traffic-fine form echoes', async () => {
    // This value is cut to 20 characters, fails the plate pattern and gets a fixed message that
    // does not repeat it. The check also means that the page may not contain a script tag of its
    // own.
    const res = await get(`/partners/weizhang.html?plate=${encodeURIComponent('<script>alert(1)</script>')}`)
    expect(res.body).not.toContain('<script>')
    const found = await get(`/partners/weizhang.html?plate=${encodeURIComponent('川A12345')}`)
    expect(found.body).toContain('川A12345')
  })
})
