/*
 * Answers geocoding, reverse geocoding and suggestion requests from the seeded list PLACES. Each
 * GET route checks the key first, then its parameters, then asks geocode, nearest or suggest and
 * reshapes the place found. Replies leave through answer, and a refusal is a nonzero status in the
 * body while HTTP stays 200. The lookups keep no state and depend on the order of the list where
 * several places fit equally well.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import type { GeocodeResult, ReverseGeocodeResult, Suggestion } from '../../src/platform/mapService'
import { sameSecret } from '../auth'
import { Checked } from '../schemas'
import { distance, PLACES, type Place } from './places'

/**
 * Stand-in for the map web service: geocoding, reverse geocoding and place
 * suggestions from a seeded place list, keyed like the real service.
 */
const STATUS = { ok: 0, badParams: 310, badKey: 311, noResult: 347 } as const

function answer(reply: FastifyReply, body: object): FastifyReply {
  return reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store').send(body)
}

/**
 * Drops whitespace inside the text as well, so 成都 市 and 成都市 are the same.
 */
const bare = (s: string) => s.replace(/\s+/g, '')
const withoutShi = (s: string) => (s.endsWith('市') ? s.slice(0, -1) : s)

/** The seeded place an address text names best, if any. */
export function geocode(text: string): Place | undefined {
  const t = bare(text)
  if (!t) return undefined
  // Whole-name matches win before partial ones are tried; 成都 and 成都市 compare equal here.
  const exact = PLACES.find((p) => p.title === t || p.address === t || withoutShi(p.title) === withoutShi(t))
  if (exact) return exact
  // the longest place or city name the text contains (a spot before a city of the same length)
  const contained = PLACES.filter((p) => t.includes(p.title) || t.includes(withoutShi(p.title)) || p.address === t)
    .sort((a, b) => b.title.length - a.title.length || (a.district ? -1 : 1))
  if (contained.length) return contained[0]
  // Last resort for an unfinished name: the first place in list order whose title begins with the
  // text.
  return PLACES.find((p) => p.title.startsWith(t))
}

/**
 * There is no distance limit, so a point far from every seeded place still gets the closest one.
 * On a tie the earlier entry stays, because the comparison is strict. Callers must rule out NaN
 * first: it would compare as not smaller each time and yield the first place.
 */
export function nearest(lat: number, lng: number): Place {
  let best = PLACES[0]
  let bestD = Infinity
  for (const p of PLACES) {
    const d = distance({ lat, lng }, p)
    if (d < bestD) { best = p; bestD = d }
  }
  return best
}

export function suggest(keyword: string, region: string | undefined, size: number): Place[] {
  const k = bare(keyword)
  if (!k) return []
  const hits = PLACES.filter((p) => p.title.includes(k) || p.address.includes(k))
  const r = region ? withoutShi(bare(region)) : ''
  // Places of the preferred city move to the front and the rest stay, so the region orders hits
  // without filtering them. The sort works on the new array made by filter; sorting PLACES itself
  // would change the positions used in suggestion ids.
  if (r) hits.sort((a, b) => Number(withoutShi(b.city) === r) - Number(withoutShi(a.city) === r))
  return hits.slice(0, size)
}

export function mapRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // The type test comes first, so a missing key is refused without reaching the comparison.
  const keyOk = (key: unknown) => typeof key === 'string' && sameSecret(key, ctx.partner.MAP_KEY)

  app.options('/ws/*', (_req, reply) => answer(reply.code(204)
    .header('access-control-allow-methods', 'GET, OPTIONS')
    .header('access-control-allow-headers', 'Content-Type')
    .header('access-control-max-age', '600'), {}))

  app.get('/ws/geocoder/v1/', {
    schema: { querystring: Type.Object({ key: Checked('the map key'), location: Checked('"lat,lng": reverse geocoding'), address: Checked('an address, at most 200 characters') }) },
  }, (req, reply) => {
    const q = req.query
    if (!keyOk(q.key)) return answer(reply, { status: STATUS.badKey, message: 'key格式错误或无效' })
    // A location takes precedence when an address is sent as well; an empty one counts as absent.
    if (typeof q.location === 'string' && q.location !== '') {
      const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(q.location)
      const lat = m ? Number(m[1]) : NaN
      const lng = m ? Number(m[2]) : NaN
      // Written as a negated range test on purpose of NaN: text that fails the pattern gives NaN,
      // whose comparisons are false, so it is refused here together with 91,200. Testing for
      // greater than 90 would let NaN through.
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return answer(reply, { status: STATUS.badParams, message: '请求参数信息有误：location' })
      const p = nearest(lat, lng)
      // The location returned is the point asked about, while the address belongs to the nearest
      // place.
      const result: ReverseGeocodeResult & { formatted_addresses: { recommend: string } } = {
        location: { lat, lng },
        address: p.address,
        formatted_addresses: { recommend: p.district ? `${p.district}${p.title}` : p.title },
        address_component: { nation: '中国', province: p.province, city: p.city, district: p.district, street: '' },
      }
      return answer(reply, { status: STATUS.ok, message: 'query ok', result })
    }
    if (typeof q.address === 'string' && q.address.trim() !== '') {
      // Measured on the text as sent, before geocode removes whitespace.
      if (q.address.length > 200) return answer(reply, { status: STATUS.badParams, message: '请求参数信息有误：address' })
      const p = geocode(q.address)
      if (!p) return answer(reply, { status: STATUS.noResult, message: '查询无结果' })
      const result: GeocodeResult & { address_components: object; reliability: number } = {
        title: p.title,
        location: { lat: p.lat, lng: p.lng },
        address_components: { province: p.province, city: p.city, district: p.district, street: '' },
        reliability: p.district ? 8 : 5,
      }
      return answer(reply, { status: STATUS.ok, message: '查询成功', result })
    }
    return answer(reply, { status: STATUS.badParams, message: '请求参数信息有误：缺少 address 或 location' })
  })

  app.get('/ws/place/v1/suggestion/', {
    schema: {
      querystring: Type.Object({ key: Checked('the map key'), keyword: Checked('words of a place'), page_size: Checked('1 to 20 (default 10)'), region: Checked('a city to prefer') }),
    },
  }, (req, reply) => {
    const q = req.query
    if (!keyOk(q.key)) return answer(reply, { status: STATUS.badKey, message: 'key格式错误或无效' })
    // Overlong keywords are shortened silently, unlike an overlong address, which is refused.
    const keyword = typeof q.keyword === 'string' ? q.keyword.slice(0, 100) : ''
    const sizeRaw = Number(q.page_size ?? 10)
    // A page_size of 3 gives 3 and 50 gives 20; 0, 2.5 or a word falls back to 10.
    const size = Number.isInteger(sizeRaw) && sizeRaw >= 1 ? Math.min(sizeRaw, 20) : 10
    const region = typeof q.region === 'string' ? q.region.slice(0, 30) : undefined
    // The id joins the position in PLACES with the rank in this answer: entry 4 as the second hit
    // is qlm-4-1, so one place can have different ids in different searches.
    const data: Suggestion[] = suggest(keyword, region, size).map((p, i) => ({
      id: `qlm-${PLACES.indexOf(p)}-${i}`,
      title: p.title,
      address: p.address,
      location: { lat: p.lat, lng: p.lng },
      city: p.city,
    }))
    return answer(reply, { status: STATUS.ok, message: 'query ok', count: data.length, data })
  })
}
