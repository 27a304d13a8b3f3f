// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Banner, CarServicesData, DetailData, Envelope, GoodsListData, Paged, SetMeal, SystemSettings } from '../src/api/types'
import { makeKit, type Kit } from './testkit'

/**
 * One kit serves the whole file: it is built once before the first test and closed after the last,
 * so whatever a request changed would still be there for the tests that follow.
 */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

/**
 * The city goes into URLs written as template strings, so its Chinese characters must be
 * percent-encoded first.
 */
const CD = encodeURIComponent('成都市')

describe('the home list', () => {
  it('pages the 26 packages of 成都市 by 10, with banners', async () => {
    // Promise.all keeps the order of its input, so pages[0] is page 1 even if another answer
    // arrives first. Page 4 lies past the end (10 + 10 + 6 = 26) and must be an empty list, not an
    // error.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => k.json<Envelope<GoodsListData>>('GET', `/index/index?page=${p}&city=${CD}`)))
    expect(pages.map((p) => p.data.lists.length)).toEqual([10, 10, 6, 0])
    const ids = pages.flatMap((p) => p.data.lists.map((m) => m.id))
    // The page lengths already add up to 26, so 26 distinct ids prove that no package shows on two
    // pages.
    expect(new Set(ids).size).toBe(26)
    const banner = pages[0].data.banner
    expect(banner.length).toBeGreaterThanOrEqual(2)
    expect(banner.some((b) => b.url === '#')).toBe(true)
    // banners() hands '#' on unchanged and expands other addresses, so '#' is left out here.
    // Partner pages live on the outside origin, port 8081, while pictures come from port 8080.
    expect(banner.filter((b) => b.url !== '#').every((b) => b.url!.startsWith('http://127.0.0.1:8081/partners/'))).toBe(true)
  })

  it('answers rows the goods card can show: pictures, stock and items with prices', async () => {
    const { data } = await k.json<Envelope<GoodsListData>>('GET', `/index/index?page=1&city=${CD}`)
    for (const m of data.lists) {
      expect(m.setMealImages[0].img).toMatch(/^http:\/\/127\.0\.0\.1:8080\/seed\/meal-\d\.jpg$/)
      expect(m.items[0].price).toBeGreaterThan(0)
      expect(typeof m.am_stock).toBe('number')
    }
    // Stock is capacity less paid bookings, held at zero: a capacity of 3 with 5 booked would also
    // read 0.
    expect(data.lists.find((m) => m.am_stock === 0)).toBeDefined()
    expect(data.lists.find((m) => m.am_stock > 0 && m.am_stock <= 3)).toBeDefined()
    const models = data.lists.find((m) => m.items.length === 3)!
    // The order counts here, because mealPictures sorts the variants by sort, then id.
    expect(models.items.map((i) => i.type_name)).toEqual(['轿车', 'SUV', 'MPV'])
    expect(new Set(models.items.map((i) => i.price)).size).toBe(3)
  })

  // cityName adds a missing 市, so 北京 and 北京市 stand for the same city.
  it.each(['北京', '北京市', '上海市', '重庆市', '广州市'])('lists packages of %s', async (city) => {
    const { data } = await k.json<Envelope<GoodsListData>>('GET', `/index/index?page=1&city=${encodeURIComponent(city)}`)
    expect(data.lists.length).toBeGreaterThan(0)
  })

  it('builds picture addresses from a local Host and falls back for any other', async () => {
    const at = async (host: string) => (await k.json<Envelope<GoodsListData>>('GET', `/index/index?page=1&city=${CD}`, { headers: { host } })).data
    const local = await at('localhost:5000')
    expect(local.lists[0].setMealImages[0].img).toMatch(/^http:\/\/localhost:5000\/seed\//)
    // The outside origin takes the host name of the request but keeps its own port, so
    // localhost:5000 gives localhost:8081.
    expect(local.banner.find((b) => b.url !== '#')!.url).toMatch(/^http:\/\/localhost:8081\//)
    // In a URL, what stands before @ is user information, so the third value begins like the
    // default address yet leads to evil.example; comparing only the beginning would accept it. A
    // bare localhost without a port falls back too.
    for (const host of ['evil.example', 'evil.example:8080', '127.0.0.1:8080@evil.example', 'localhost']) {
      expect((await at(host)).lists[0].setMealImages[0].img).toMatch(/^http:\/\/127\.0\.0\.1:8080\/seed\//)
    }
  })
})

describe('the search', () => {
  const search = (title: string, page: number, city = '成都市') =>
    k.json<Envelope<Paged<SetMeal>>>('POST', `/index/index?title=${encodeURIComponent(title)}&page=${page}&city=${encodeURIComponent(city)}`, { body: { page, title } })

  it('finds the 22 "洗车" packages of 成都 in two pages of 20', async () => {
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map((p) => search('洗车', p)))
    // The search has pages of 20, not the home list's 10, so 22 matches split into 20 and 2.
    expect([p1, p2, p3].map((p) => p.data.lists.length)).toEqual([20, 2, 0])
    expect(p1.code).toBe(0)
    expect([...p1.data.lists, ...p2.data.lists].every((m) => m.title.includes('洗车'))).toBe(true)
  })

  // % and _ are wildcards in SQL LIKE, and an unescaped % would match every title. The & is
  // encoded by the helper and so stays part of the key. PostgreSQL text cannot hold a NUL
  // character, yet that key must also find nothing rather than fail.
  it.each(['%', '_', "'; DROP TABLE set_meals; --", '洗车&page=2', '\u0000'])('treats %j as plain text', async (key) => {
    const res = await search(key, 1)
    expect(res.code).toBe(0)
    expect(res.data.lists).toEqual([])
  })

  it('refuses an empty key', async () => {
    expect(await search('', 1)).toMatchObject({ code: 400, message: '关键词不能为空' })
  })
})

describe('the package detail', () => {
  it('answers the package with HTML content, pictures and the coupon kinds it accepts', async () => {
    const { code, data } = await k.json<Envelope<DetailData>>('GET', '/index/set-meal-detail?id=1')
    expect(code).toBe(0)
    expect(data.item).toMatchObject({ id: 1, title: '精致洗车' })
    // This pattern and the next are case-sensitive, so the content needs both a capital and a
    // lower-case tag, each with its address completed.
    expect(data.item.content).toMatch(/<IMG SRC="http:\/\/127\.0\.0\.1:8080\/seed\/content-\d\.jpg"/)
    expect(data.item.content).toMatch(/<img src="http:\/\/127\.0\.0\.1:8080\/seed\//)
    expect(data.coupons.length).toBeGreaterThan(0)
    expect(data.coupons.every((c) => typeof c.id === 'number')).toBe(true)
  })

  // Thirty nines exceed both a 64-bit integer and what a JavaScript number holds exactly, so the
  // id must be refused before it is rounded or overflows.
  it.each(['999999', '0', '-1', 'abc', '1.5', '9'.repeat(30)])('answers the id %j with a not-found envelope', async (id) => {
    const res = await k.call('GET', `/index/set-meal-detail?id=${id}`)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json().code).not.toBe(0)
    // Either a null data field or none at all passes.
    expect(res.json().data ?? null).toBeNull()
  })
})

describe('car services, valuation banners and settings', () => {
  it('lists services with partner, empty and host-only addresses', async () => {
    const { data } = await k.json<Envelope<CarServicesData>>('GET', '/index/car-services')
    expect(data.banner.length).toBeGreaterThan(0)
    const urls = data.services.map((s) => s.url)
    expect(urls.filter((u) => u.startsWith('http://127.0.0.1:8081/partners/')).length).toBeGreaterThanOrEqual(3)
    expect(urls).toContain('')
    expect(urls).toContain('www.example.com')
    expect(data.services.every((s) => s.id !== 99 && s.image.startsWith('http://127.0.0.1:8080/seed/service-'))).toBe(true)
  })

  it('answers valuation slides, one of them without a link', async () => {
    const { data } = await k.json<Envelope<Banner[]>>('GET', '/index/car-valuation-banner')
    expect(data.length).toBe(2)
    // valuationBanners leaves link out when the stored address is empty, so this counts the slides
    // that have one.
    expect(data.filter((b) => b.link).length).toBe(1)
    expect(data.every((b) => b.image?.endsWith('.jpg'))).toBe(true)
  })

  it('answers the system settings with HTML holding pictures in capitals too', async () => {
    const { data } = await k.json<Envelope<SystemSettings>>('GET', '/index/system-set-info')
    expect(data.service_tel).toMatch(/^400/)
    expect(data.league).toMatch(/<IMG SRC="http:\/\/127\.0\.0\.1:8080\/seed\//)
    expect(data.collaborate).toMatch(/<IMG /)
    expect((await k.json<Envelope<{ service_tel: string }>>('GET', '/servicetel')).data.service_tel).toBe(data.service_tel)
  })
})

describe('the app origin', () => {
  it('answers unknown routes with a 404 envelope', async () => {
    const res = await k.call('GET', '/index/nothing-here')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, data: null })
  })

  // The last case ends in two bytes of a three-byte UTF-8 character, so decoding the URL itself
  // fails; that error too must come back as an envelope with a Chinese message.
  it.each([
    ['GET', '/index/index?page=abc'],
    ['GET', '/index/index?page=0'],
    ['GET', '/index/index?page=99999999999999999999'],
    ['GET', `/index/index?city=${'市'.repeat(500)}`],
    ['GET', '/member/send-msg'],
    ['GET', '/index/set-meal-detail'],
    ['GET', '/index/set-meal-detail?id=%E4%B8'],
  ])('answers %s %s with a Chinese refusal, not a crash', async (method, url) => {
    const res = await k.call(method, url)
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(body.code).not.toBe(0)
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('serves plain map tiles and refuses tiles outside the world', async () => {
    const tile = await k.call('GET', '/tiles/12/3245/1690.png')
    expect(tile.statusCode).toBe(200)
    expect(tile.headers['content-type']).toBe('image/png')
    // A PNG starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(tile.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Zoom z has 2^z columns, so zoom 1 has only columns 0 and 1, and column 5 is outside the map.
    // Zoom 99 is refused as bad input instead, with 400.
    expect((await k.call('GET', '/tiles/1/5/0.png')).statusCode).toBe(404)
    expect((await k.call('GET', '/tiles/99/0/0.png')).statusCode).toBe(400)
  })

  it('refuses paths that climb out of the picture folders', async () => {
    for (const url of ['/seed/../start.ts', '/uploads/..%2f..%2fquelmo.sqlite', '/seed/%2e%2e/seed.ts']) {
      const res = await k.call('GET', url)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      // A refusing status alone does not show what was sent with it, so the body is checked as
      // well.
      expect(res.body).not.toContain('buildServers')
    }
  })
})
