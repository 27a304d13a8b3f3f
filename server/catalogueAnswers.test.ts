// @vitest-environment node
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HomeAnswer } from './answerSchemas'
import { HORIZON_DAYS } from './booking'
import { insertId, run } from './db'
import { addDays, isoDay } from './time'
import { makeKit, type Kit } from './testkit'

/**
 * The catalogue's answers, checked whole against the rows set up here: every
 * field, its JSON type, in the states each can be in. Most are written
 * through their response schema, which drops a field it does not name and
 * coerces one it names otherwise; the home list goes out as kept bytes, and
 * its schema must describe those bytes exactly.
 */
let k: Kit
const APP = 'http://127.0.0.1:8080'
const OUT = 'http://127.0.0.1:8081'
const CITY = '样例市'
const ids = { meal: 0, bare: 0, img1: 0, img2: 0, car: 0, suv: 0, kind: 0, home1: 0, home2: 0, svcBanner: 0, service: 0, val1: 0, val2: 0 }
const today = () => isoDay(k.clock.now)

beforeAll(async () => {
  k = await makeKit()
  const q = k.s.db.q
  // the seed's banners, services and all-package coupon kinds make way for rows of this test's own
  await run(q, sql`DELETE FROM banners`)
  await run(q, sql`DELETE FROM car_services`)
  await run(q, sql`UPDATE coupon_kinds SET all_packages = 0`)
  const meal = (title: string, content: string, am: number, pm: number) => insertId(q, sql`INSERT INTO set_meals (city, title, intro, content, am_capacity, pm_capacity, share_coupon_kind_id, sort)
    VALUES (${CITY}, ${title}, ${`${title}的简介`}, ${content}, ${am}, ${pm}, NULL, 1)`)
  ids.meal = await meal('样例洗车', '<p>见 {{APP}}/seed/x.jpg</p>', 3, 0)
  ids.bare = await meal('样例空套餐', '', 0, 2)
  ids.img1 = await insertId(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${ids.meal}, '/seed/meal-1.jpg', 0)`)
  ids.img2 = await insertId(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${ids.meal}, 'https://cdn.example/m2.jpg', 1)`)
  // a price a float writes as 12.5 and a whole one
  ids.car = await insertId(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${ids.meal}, '轿车', 1250, 0)`)
  ids.suv = await insertId(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${ids.meal}, 'SUV', 9900, 1)`)
  ids.kind = await insertId(q, sql`INSERT INTO coupon_kinds (name, intro, discount_cents, threshold_cents, valid_days) VALUES ('样例券', '满99减12.5', 1250, 9900, 30)`)
  await run(q, sql`INSERT INTO set_meal_coupon_kinds (set_meal_id, coupon_kind_id) VALUES (${ids.meal}, ${ids.kind})`)
  // today's morning has one place instead of three
  await run(q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (${ids.meal}, ${today()}, '上午', 1)`)
  const banner = (place: string, image: string, url: string, sort: number) => insertId(q, sql`INSERT INTO banners (place, image, url, sort) VALUES (${place}, ${image}, ${url}, ${sort})`)
  ids.home1 = await banner('home', '/seed/banner-1.jpg', '#', 1)
  ids.home2 = await banner('home', 'https://cdn.example/b2.jpg', '{{OUTSIDE}}/partners/a.html', 2)
  ids.svcBanner = await banner('services', '/seed/banner-2.jpg', 'https://partner.example/s', 1)
  ids.val1 = await banner('valuation', '/seed/banner-3.jpg', '{{OUTSIDE}}/partners/v.html', 1)
  ids.val2 = await banner('valuation', '/seed/banner-4.jpg', '', 2)
  ids.service = await insertId(q, sql`INSERT INTO car_services (name, image, url, sort) VALUES ('违章查询', '/seed/service-1.png', '{{OUTSIDE}}/partners/w.html', 1)`)
  await run(q, sql`UPDATE settings SET value = '028-12345678' WHERE key = 'service_tel'`)
  await run(q, sql`UPDATE settings SET value = '<p>合作：{{APP}}/seed/c.jpg</p>' WHERE key = 'collaborate'`)
  await run(q, sql`UPDATE settings SET value = '<p>加盟</p>' WHERE key = 'league'`)
})
afterAll(async () => { await k.close() })

const ok = (data: unknown) => ({ code: 0, message: '成功', data })

/** the package as the lists show it, on a day whose morning has `am` places */
const listed = (am: number) => ({
  id: ids.meal, title: '样例洗车', intro: '样例洗车的简介', city: CITY,
  setMealImages: [{ id: ids.img1, img: `${APP}/seed/meal-1.jpg` }, { id: ids.img2, img: 'https://cdn.example/m2.jpg' }],
  am_stock: am, pm_stock: 0,
  items: [{ id: ids.car, type_name: '轿车', price: 12.5 }, { id: ids.suv, type_name: 'SUV', price: 99 }],
})
const bare = () => ({ id: ids.bare, title: '样例空套餐', intro: '样例空套餐的简介', city: CITY, setMealImages: [], am_stock: 0, pm_stock: 2, items: [] })
const homeBanners = () => [{ id: ids.home1, image: `${APP}/seed/banner-1.jpg`, url: '#' }, { id: ids.home2, image: 'https://cdn.example/b2.jpg', url: `${OUT}/partners/a.html` }]

describe('the home list', () => {
  const home = (city: string, page = 1) => k.call('GET', `/index/index?page=${page}&city=${encodeURIComponent(city)}`)

  it.each([
    ['a city with packages', CITY, 1, () => [listed(1), bare()]],
    ['a page past its packages', CITY, 2, () => []],
    ['a city without any', '无套餐市', 1, () => []],
  ])('is whole for %s, and its schema describes its bytes exactly', async (_case, city, page, lists) => {
    const res = await home(city, page)
    expect(res.json()).toStrictEqual(ok({ banner: homeBanners(), lists: lists() }))
    // written through the schema, the kept bytes would come out the same: no field undescribed, none of another type
    const echo = Fastify()
    echo.get('/', { schema: { response: { 200: HomeAnswer } } }, async () => res.json())
    expect((await echo.inject({ method: 'GET', url: '/' })).body).toBe(res.body)
    await echo.close()
  })
})

describe('the search', () => {
  const search = (title: string) => k.json('POST', `/index/index?title=${encodeURIComponent(title)}&city=${encodeURIComponent(CITY)}`, { body: { page: 1, title } })

  it.each([
    ['finds packages', '样例', () => ok({ lists: [listed(1), bare()] })],
    ['finds none', '没有这个', () => ok({ lists: [] })],
    // refused with status 200: its data is null, not an empty record
    ['is refused without words', '', () => ({ code: 400, message: '关键词不能为空', data: null })],
  ])('is whole when it %s', async (_case, title, answer) => {
    expect(await search(title)).toStrictEqual(answer())
  })
})

describe('the package detail', () => {
  const booking = () => ({ today: today(), last_day: addDays(today(), HORIZON_DAYS), horizon_days: HORIZON_DAYS, am_until: '12:00', pm_until: '18:00' })

  it('is whole with its HTML, pictures, car types, accepted coupon kinds and booking rules', async () => {
    expect(await k.json('GET', `/index/set-meal-detail?id=${ids.meal}`)).toStrictEqual(ok({
      item: { ...listed(1), content: `<p>见 ${APP}/seed/x.jpg</p>` },
      coupons: [{ id: ids.kind, name: '样例券', intro: '满99减12.5', discount_price: 12.5, price: 99 }],
      booking: booking(),
    }))
  })

  it('carries the stock of the day asked', async () => {
    const answer = await k.json<{ data: { item: unknown } }>('GET', `/index/set-meal-detail?id=${ids.meal}&date=${addDays(today(), 1)}`)
    expect(answer.data.item).toStrictEqual({ ...listed(3), content: `<p>见 ${APP}/seed/x.jpg</p>` })
  })

  it('is whole for a package without pictures, car types, coupons or description', async () => {
    expect(await k.json('GET', `/index/set-meal-detail?id=${ids.bare}`)).toStrictEqual(ok({ item: { ...bare(), content: '' }, coupons: [], booking: booking() }))
  })
})

describe('the tabs and settings', () => {
  it.each([
    ['/index/car-services', () => ok({
      banner: [{ id: ids.svcBanner, image: `${APP}/seed/banner-2.jpg`, url: 'https://partner.example/s' }],
      services: [{ id: ids.service, name: '违章查询', image: `${APP}/seed/service-1.png`, url: `${OUT}/partners/w.html` }],
    })],
    // a banner with an address carries it as `link`; one without has no `link` at all
    ['/index/car-valuation-banner', () => ok([
      { id: ids.val1, image: `${APP}/seed/banner-3.jpg`, link: `${OUT}/partners/v.html` },
      { id: ids.val2, image: `${APP}/seed/banner-4.jpg` },
    ])],
    ['/index/system-set-info', () => ok({ service_tel: '028-12345678', collaborate: `<p>合作：${APP}/seed/c.jpg</p>`, league: '<p>加盟</p>' })],
    ['/servicetel', () => ok({ service_tel: '028-12345678' })],
  ])('%s is whole', async (url, answer) => {
    expect(await k.json('GET', url)).toStrictEqual(answer())
  })
})
