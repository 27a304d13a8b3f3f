import type { FastifyInstance } from 'fastify'
import type { CarServicesData, DetailData, DiscountCoupon, GoodsListData, Paged, SetMeal, SystemSettings } from '../../src/api/types'
import { appOrigins, type Ctx } from '../context'
import { banners, carServices, cityName, mealRecord, mealRow, valuationBanners, type MealRow } from '../catalogue'
import { expand, idSchema, notFound, ok, pageSchema, refuse, text, toId } from '../http'
import { yuan } from '../money'
import { isoDay, parseIsoDay } from '../time'

const LIST_PAGE = 10
const SEARCH_PAGE = 20

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  function listPage(city: string | undefined, title: string | undefined, page: number, size: number): MealRow[] {
    const where: string[] = ['listed = 1']
    const args: Array<string | number> = []
    if (city && city.trim()) { where.push('city = ?'); args.push(cityName(city)) }
    if (title !== undefined) { where.push('instr(title, ?) > 0'); args.push(title) }
    const sql = `SELECT * FROM set_meals WHERE ${where.join(' AND ')} ORDER BY sort, id LIMIT ? OFFSET ?`
    return db.prepare(sql).all(...args, size, (page - 1) * size) as MealRow[]
  }

  app.get('/index/index', {
    schema: {
      querystring: {
        type: 'object',
        properties: { page: pageSchema, city: text(30) },
      },
    },
  }, (req) => {
    const q = req.query as { page?: number; city?: string }
    const o = appOrigins(ctx, req)
    const today = isoDay(ctx.clock())
    const data: GoodsListData = {
      banner: banners(db, 'home', o),
      lists: listPage(q.city, undefined, q.page ?? 1, LIST_PAGE).map((r) => mealRecord(db, r, o, today)),
    }
    return ok(data)
  })

  app.post('/index/index', {
    schema: {
      querystring: { type: 'object', properties: { page: pageSchema, city: text(30), title: text(50) } },
      body: { type: 'object', properties: { page: pageSchema, title: text(50) } },
    },
  }, (req) => {
    const q = req.query as { page?: number; city?: string; title?: string }
    const b = (req.body ?? {}) as { page?: number; title?: string }
    const title = q.title || b.title || ''
    if (title === '') throw refuse('关键词不能为空', 400)
    const page = q.page ?? b.page ?? 1
    const o = appOrigins(ctx, req)
    const today = isoDay(ctx.clock())
    const data: Paged<SetMeal> = { lists: listPage(q.city, title, page, SEARCH_PAGE).map((r) => mealRecord(db, r, o, today)) }
    return ok(data)
  })

  app.get('/index/set-meal-detail', {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema, date: text(10) } } },
  }, (req) => {
    const q = req.query as { id: string | number; date?: string }
    // the stock shown is that of the day being booked; without a day, today's
    const day = q.date === undefined || q.date === '' ? isoDay(ctx.clock()) : parseIsoDay(q.date)
    if (!day) throw refuse('日期格式不正确', 400, 400)
    const id = toId(q.id)
    const row = id ? mealRow(db, id) : undefined
    if (!row || !row.listed) throw notFound('套餐不存在或已下架')
    const o = appOrigins(ctx, req)
    const coupons = (db.prepare(`SELECT k.id, k.name, k.intro, k.discount_cents, k.threshold_cents FROM set_meal_coupon_kinds a
      JOIN coupon_kinds k ON k.id = a.coupon_kind_id WHERE a.set_meal_id = ? ORDER BY k.id`).all(row.id) as Array<{ id: number; name: string; intro: string; discount_cents: number; threshold_cents: number }>)
      .map((k): { id: number } & Partial<DiscountCoupon> => ({ id: k.id, name: k.name, intro: k.intro, discount_price: yuan(k.discount_cents), price: yuan(k.threshold_cents) }))
    const data: DetailData = { item: mealRecord(db, row, o, day, true), coupons }
    return ok(data)
  })

  app.get('/index/car-services', (req) => {
    const o = appOrigins(ctx, req)
    const data: CarServicesData = { banner: banners(db, 'services', o), services: carServices(db, o) }
    return ok(data)
  })

  app.get('/index/car-valuation-banner', (req) => ok(valuationBanners(db, appOrigins(ctx, req))))

  function setting(key: string): string {
    return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? ''
  }

  app.get('/index/system-set-info', (req) => {
    const o = appOrigins(ctx, req)
    const data: SystemSettings = { service_tel: setting('service_tel'), collaborate: expand(setting('collaborate'), o), league: expand(setting('league'), o) }
    return ok(data)
  })

  app.get('/servicetel', () => ok({ service_tel: setting('service_tel') }))
}
