import type { FastifyInstance } from 'fastify'
import { bookingRules } from '../booking'
import type { Banner, CarServicesData, DetailData, DiscountCoupon, GoodsListData, Paged, SetMeal, SystemSettings } from '../../src/api/types'
import { appOrigins, type Ctx } from '../context'
import { sql } from 'kysely'
import { banners, carServices, cityName, mealPictures, mealRecords, mealRow, stocksOn, valuationBanners, versionAndStocks, type ListedMeal, type MealParts } from '../catalogue'
import { all, contains, one } from '../db'
import { expand, idSchema, notFound, ok, pageSchema, refuse, text, toId, type Origins } from '../http'
import { yuan } from '../money'
import { isoDay, parseIsoDay } from '../time'
import { kindsOf } from '../coupons'

const LIST_PAGE = 10
const SEARCH_PAGE = 20
const EMPTY = Buffer.alloc(0)

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.db.q

  function listPage(city: string | undefined, title: string | undefined, page: number, size: number): Promise<ListedMeal[]> {
    const where = [sql`listed = 1`]
    if (city && city.trim()) where.push(sql`city = ${cityName(city)}`)
    if (title !== undefined) where.push(contains(q, sql.ref('title'), title))
    return all<ListedMeal>(q, sql`SELECT id, city, title, intro, am_capacity, pm_capacity, share_coupon_kind_id, listed FROM set_meals
      WHERE ${sql.join(where, sql` AND `)} ORDER BY sort, id LIMIT ${size} OFFSET ${(page - 1) * size}`)
  }

  /**
   * The home list is read on every visit. What it shows of the catalogue is
   * kept per page while the catalogue's version stands (any write to the
   * catalogue, by any process, moves it on); the stock is read live on every
   * request, and the answer's text is made again whenever a stock moved.
   */
  interface HomePage { version: number; banner: Banner[]; rows: ListedMeal[]; pictures: Map<number, Pick<MealParts, 'setMealImages' | 'items'>>; stockKey: string; body: Buffer }
  const homePages = new Map<string, HomePage>()

  async function homePage(key: string, city: string | undefined, page: number, o: Origins, today: string): Promise<{ p: HomePage; stocks: Map<number, { am: number; pm: number }> }> {
    const kept = homePages.get(key)
    // the version and the stock of the kept page are read together; a moved version reads the page again
    const { version, stocks } = await versionAndStocks(q, kept?.rows ?? [], today)
    if (kept && kept.version === version) return { p: kept, stocks }
    const [banner, rows] = await Promise.all([banners(q, 'home', o), listPage(city, undefined, page, LIST_PAGE)])
    const fresh: HomePage = { version, banner, rows, pictures: await mealPictures(q, rows.map((r) => r.id), o), stockKey: '', body: EMPTY }
    if (homePages.size >= 500) homePages.clear()
    homePages.set(key, fresh)
    return { p: fresh, stocks: await stocksOn(q, rows, today) }
  }

  app.get('/index/index', {
    schema: {
      querystring: {
        type: 'object',
        properties: { page: pageSchema, city: text(30) },
      },
    },
  }, async (req, reply) => {
    const query = req.query as { page?: number; city?: string }
    const o = appOrigins(ctx, req)
    const today = isoDay(ctx.clock())
    const page = query.page ?? 1
    const city = query.city && query.city.trim() ? cityName(query.city) : ''
    const { p, stocks } = await homePage(`${o.app} ${o.outside} ${city} ${page}`, city || undefined, page, o, today)
    const stockKey = `${today} ${p.rows.map((r) => `${stocks.get(r.id)!.am},${stocks.get(r.id)!.pm}`).join(' ')}`
    if (p.stockKey !== stockKey) {
      const data: GoodsListData = {
        banner: p.banner,
        lists: p.rows.map((row) => {
          const pic = p.pictures.get(row.id)!
          const st = stocks.get(row.id)!
          return { id: row.id, title: row.title, intro: row.intro, city: row.city, setMealImages: pic.setMealImages, am_stock: st.am, pm_stock: st.pm, items: pic.items }
        }),
      }
      p.body = Buffer.from(JSON.stringify(ok(data)))
      p.stockKey = stockKey
    }
    return reply.type('application/json; charset=utf-8').send(p.body)
  })

  app.post('/index/index', {
    schema: {
      querystring: { type: 'object', properties: { page: pageSchema, city: text(30), title: text(50) } },
      body: { type: 'object', properties: { page: pageSchema, title: text(50) } },
    },
  }, async (req) => {
    const query = req.query as { page?: number; city?: string; title?: string }
    const b = (req.body ?? {}) as { page?: number; title?: string }
    const title = query.title || b.title || ''
    if (title === '') throw refuse('关键词不能为空', 400)
    const page = query.page ?? b.page ?? 1
    const o = appOrigins(ctx, req)
    const today = isoDay(ctx.clock())
    const data: Paged<SetMeal> = { lists: await mealRecords(q, await listPage(query.city, title, page, SEARCH_PAGE), o, today) }
    return ok(data)
  })

  app.get('/index/set-meal-detail', {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema, date: text(10) } } },
  }, async (req) => {
    const query = req.query as { id: string | number; date?: string }
    // the stock shown is that of the day being booked; without a day, today's
    const day = query.date === undefined || query.date === '' ? isoDay(ctx.clock()) : parseIsoDay(query.date)
    if (!day) throw refuse('日期格式不正确', 400, 400)
    const id = toId(query.id)
    const row = id ? await mealRow(q, id) : undefined
    if (!row || !row.listed) throw notFound('套餐不存在或已下架')
    const o = appOrigins(ctx, req)
    const coupons = (await kindsOf(q, row.id))
      .map((k): { id: number } & Partial<DiscountCoupon> => ({ id: k.id, name: k.name, intro: k.intro, discount_price: yuan(k.discount_cents), price: yuan(k.threshold_cents) }))
    const [item] = await mealRecords(q, [row], o, day, true)
    const data: DetailData = { item, coupons, booking: await bookingRules(q, ctx.clock()) }
    return ok(data)
  })

  app.get('/index/car-services', async (req) => {
    const o = appOrigins(ctx, req)
    const data: CarServicesData = { banner: await banners(q, 'services', o), services: await carServices(q, o) }
    return ok(data)
  })

  app.get('/index/car-valuation-banner', async (req) => ok(await valuationBanners(q, appOrigins(ctx, req))))

  async function setting(key: string): Promise<string> {
    return (await one<{ value: string }>(q, sql`SELECT value FROM settings WHERE key = ${key}`))?.value ?? ''
  }

  app.get('/index/system-set-info', async (req) => {
    const o = appOrigins(ctx, req)
    const data: SystemSettings = { service_tel: await setting('service_tel'), collaborate: expand(await setting('collaborate'), o), league: expand(await setting('league'), o) }
    return ok(data)
  })

  app.get('/servicetel', async () => ok({ service_tel: await setting('service_tel') }))
}
