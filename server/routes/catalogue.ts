/*
 * Answers the app's reads of packages, banners, car services and shop settings, none of which asks
 * for a member's token. A handler that returns addresses works out the origins first and, for
 * packages, the day whose stock counts; rows from `listPage` or `mealRow` then pass through
 * `mealRecords` with both and leave in the `ok` envelope. The home list alone goes through
 * `ctx.homeAnswers`, which keeps finished bytes under a key, while the other routes call their
 * readers on each request. All routes share the query handle `q`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bookingRules } from '../booking'
import { appOrigins, type Ctx } from '../context'
import { sql } from 'kysely'
import { banners, carServices, cityName, LISTED_MEAL_COLUMNS, mealRecords, mealRow, valuationBanners, type ListedMeal } from '../catalogue'
import { seenAt } from '../ownWrites'
import { all, contains, one } from '../db'
import { expand, notFound, ok, refuse, toId, type Origins } from '../http'
import { Id, Page, Text } from '../schemas'
import { CarServicesAnswer, DetailAnswer, HomeAnswer, SearchAnswer, ServiceTelAnswer, SystemSettingsAnswer, ValuationBannersAnswer, type DetailCouponRecord, type SystemSettingsRecord } from '../answerSchemas'
import type { Static } from '../schemas'
import { yuan } from '../money'
import { isoDay, parseIsoDay } from '../time'
import { kindsOf } from '../coupons'

/** the home list's data, as its schema states it */
type HomeData = NonNullable<Static<typeof HomeAnswer>['data']>

const LIST_PAGE = 10
const SEARCH_PAGE = 20

export function catalogueRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const q = ctx.db.q

  // Pages count from 1: page 3 of size 10 skips 20 rows. A missing or blank city leaves the list
  // open to all cities, while only an undefined title drops the title condition. `id` breaks ties
  // in `sort`, so rows of equal rank keep one order and don't repeat or vanish between pages.
  function listPage(city: string | undefined, title: string | undefined, page: number, size: number): Promise<ListedMeal[]> {
    const where = [sql`listed = 1`]
    if (city && city.trim()) where.push(sql`city = ${cityName(city)}`)
    if (title !== undefined) where.push(contains(q, sql.ref('title'), title))
    return all<ListedMeal>(q, sql`SELECT ${LISTED_MEAL_COLUMNS} FROM set_meals
      WHERE ${sql.join(where, sql` AND `)} ORDER BY sort, id LIMIT ${size} OFFSET ${(page - 1) * size}`)
  }

  /**
   * The home list is read on every visit. Its answer, stock included, is kept
   * as bytes per page while the catalogue's version stands: every write to the
   * catalogue, the stock (a paid order) or a day's capacity moves the version
   * on in the writer's own transaction, by whichever process writes; a
   * browser answered a write after this process last read the version gets
   * it read again (`ownWrites.ts`).
   */
  const homeAnswers = ctx.homeAnswers

  // An empty city means every city. Banners and rows are read together since neither needs the
  // other; the records have to wait for the rows.
  async function homeAnswer(city: string, page: number, o: Origins, today: string): Promise<Buffer> {
    const [banner, rows] = await Promise.all([banners(q, 'home', o), listPage(city || undefined, undefined, page, LIST_PAGE)])
    const data: HomeData = { banner, lists: await mealRecords(q, rows, o, today) }
    return Buffer.from(JSON.stringify(ok(data)))
  }

  app.get('/index/index', {
    schema: {
      summary: 'The home list of a city: banners and listed packages with their stock',
      querystring: Type.Object({ page: Type.Optional(Page), city: Type.Optional(Text(30)) }),
      // written as kept bytes, not through the serialiser: the schema describes them
      response: { 200: HomeAnswer },
    },
  }, async (req, reply) => {
    const query = req.query
    const o = appOrigins(ctx, req)
    const today = isoDay(ctx.clock())
    const page = query.page ?? 1
    // Blank and missing cities both become '' and a given one goes through `cityName` before the
    // key is built, so equal requests share one entry.
    const city = query.city && query.city.trim() ? cityName(query.city) : ''
    // The key holds what the bytes depend on besides the catalogue: the day for the stock, both
    // origins for the addresses, the city and the page. A new input to `homeAnswer` must join it,
    // or one visitor gets the answer built for another.
    const body = await homeAnswers.get(`${today} ${o.app} ${o.outside} ${city} ${page}`, () => homeAnswer(city, page, o, today), seenAt(req))
    // the kept bytes are the answer as its schema states it; they go out as they are, past the serialiser
    return (reply as unknown as FastifyReply).type('application/json; charset=utf-8').send(body)
  })

  app.post('/index/index', {
    schema: {
      summary: 'Searches the listed packages by title (the words in the query or the body)',
      querystring: Type.Object({ page: Type.Optional(Page), city: Type.Optional(Text(30)), title: Type.Optional(Text(50)) }),
      body: Type.Optional(Type.Object({ page: Type.Optional(Page), title: Type.Optional(Text(50)) })),
      response: { 200: SearchAnswer },
    },
  }, async (req) => {
    const query = req.query
    const b = req.body ?? {}
    // `||` lets an empty title in the query fall back to the body's: ?title=&page=2 with
    // {"title":"abc"} searches abc on page 2.
    const title = query.title || b.title || ''
    if (title === '') throw refuse('关键词不能为空', 400)
    const page = query.page ?? b.page ?? 1
    const o = appOrigins(ctx, req)
    const today = isoDay(ctx.clock())
    const data = { lists: await mealRecords(q, await listPage(query.city, title, page, SEARCH_PAGE), o, today) }
    return ok(data)
  })

  app.get('/index/set-meal-detail', {
    schema: {
      summary: 'A package with its items, stock of the day asked (default today), coupons and booking rules',
      querystring: Type.Object({ id: Id, date: Type.Optional(Text(10)) }),
      response: { 200: DetailAnswer },
    },
  }, async (req) => {
    const query = req.query
    // the stock shown is that of the day being booked; without a day, today's
    const day = query.date === undefined || query.date === '' ? isoDay(ctx.clock()) : parseIsoDay(query.date)
    if (!day) throw refuse('日期格式不正确', 400, 400)
    const id = toId(query.id)
    const row = id ? await mealRow(q, id) : undefined
    // A delisted package gets the same answer as an id with no row, so an old link can't open it.
    if (!row || !row.listed) throw notFound('套餐不存在或已下架')
    const o = appOrigins(ctx, req)
    const coupons = (await kindsOf(q, row.id))
      .map((k): DetailCouponRecord => ({ id: k.id, name: k.name, intro: k.intro, discount_price: yuan(k.discount_cents), price: yuan(k.threshold_cents) }))
    // `mealRecords` works on lists, so the one row goes in as a list and its record is taken out
    // again.
    const [item] = await mealRecords(q, [row], o, day, true)
    // The booking rules are given the current time, not the day asked for.
    const data = { item, coupons, booking: await bookingRules(q, ctx.clock()) }
    return ok(data)
  })

  app.get('/index/car-services', { schema: { summary: 'The car services tab: banners and services', response: { 200: CarServicesAnswer } } }, async (req) => {
    const o = appOrigins(ctx, req)
    const data = { banner: await banners(q, 'services', o), services: await carServices(q, o) }
    return ok(data)
  })

  app.get('/index/car-valuation-banner', { schema: { summary: 'The valuation tab\'s banners', response: { 200: ValuationBannersAnswer } } }, async (req) => ok(await valuationBanners(q, appOrigins(ctx, req))))

  // A key without a row reads as '', so the answers built from it keep their string fields.
  async function setting(key: string): Promise<string> {
    return (await one<{ value: string }>(q, sql`SELECT value FROM settings WHERE key = ${key}`))?.value ?? ''
  }

  app.get('/index/system-set-info', { schema: { summary: 'The service phone and the partnership texts', response: { 200: SystemSettingsAnswer } } }, async (req) => {
    const o = appOrigins(ctx, req)
    // Only the two partnership texts are passed through `expand` with this request's origins; the
    // phone goes out as stored.
    const data: SystemSettingsRecord = { service_tel: await setting('service_tel'), collaborate: expand(await setting('collaborate'), o), league: expand(await setting('league'), o) }
    return ok(data)
  })

  app.get('/servicetel', { schema: { summary: 'The service phone', response: { 200: ServiceTelAnswer } } }, async () => ok({ service_tel: await setting('service_tel') }))
}
