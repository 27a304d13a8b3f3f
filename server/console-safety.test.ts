// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import type { AddOrderBody, Coupon, DetailData, Envelope, Notice, Paged, PayOrder } from '../src/api/types'
import { sql } from 'kysely'
import { DEV_ADMIN, DEV_ADMIN_PASSWORD } from './admin/accounts'
import Fastify from 'fastify'
import { OUTER_QUERY_IN_TRANSACTION, all, one, openDatabase, run } from './db'
import { idempotent } from './idempotency'
import { backendMigrations } from './start'
import { consoleSafetyMigration } from './admin/migration'
import { demoMember } from './config'
import { addDays, chineseDate, isoDay } from './time'
import { FRIEND, freshDatabase, makeKit, type Kit } from './testkit'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * The console as an operator runs a business on it: every save answers and
 * leaves the backend answering, orders land in their package's city, a
 * change sent twice is applied once, members keep what they were granted,
 * stock never goes below nothing, redemption shows the order first.
 */
let k: Kit
/**
 * Shared by the whole run and filled by beforeAll: the demo member's token, and console sessions
 * for one admin and two technicians in different cities. The tests also share one database, so
 * wallet counts are compared with a number read beforehand, not with a fixed total.
 */
let demo: string
let admin: Session
let techCd: Session
let techBj: Session

/**
 * What a signed-in console caller has to send back: the session cookie as a bare name=value pair,
 * and the CSRF token that the login answer carries in its body.
 */
interface Session { cookie: string; csrf: string }
type Res = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

const ORIGIN = 'http://127.0.0.1:8080'

/**
 * Signs in through the real login route and keeps the part of set-cookie before the first
 * semicolon, since the attributes after it are not sent back. It throws on a non-zero code; the
 * shared-key test relies on that to find out that an operator does not exist yet.
 */
async function session(kit: Kit, name: string, password: string): Promise<Session> {
  const res = await kit.call('POST', '/admin/api/login', { body: { name, password }, headers: { origin: ORIGIN } })
  const body = res.json() as Res
  if (body.code !== 0) throw new Error(`console sign-in failed: ${JSON.stringify(body)}`)
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf }
}

/**
 * Sends a console request with the session's cookie, CSRF token and origin. Extra headers are
 * spread last, so a test can add an idempotency key or replace a default. The default kit is
 * looked up at each call, after beforeAll has set it; the two-process test passes its second kit
 * instead.
 */
function call(s: Session, method: string, url: string, body?: unknown, headers: Record<string, string> = {}, kit = k): Promise<LightMyRequestResponse> {
  return kit.call(method, url, { body, headers: { origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf, ...headers } })
}
/**
 * Same as call, but answers the parsed envelope, whose code field carries the outcome the tests
 * look at. Tests that need the response headers or the exact body text use call directly.
 */
const op = async (s: Session, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => (await call(s, method, url, body, headers)).json() as Res

/**
 * Taken from the kit's clock rather than the machine's, and recomputed at each call. It can only
 * run once beforeAll has made the kit, so it must not be used in an it.each table, which is built
 * earlier.
 */
const today = () => isoDay(k.clock.now)
/**
 * Expects the phone to belong to a member: with no row, reading id fails with a TypeError instead
 * of giving an empty answer.
 */
const memberId = async (phone: string) => (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM members WHERE phone = ${phone}`))!.id
/**
 * Counts only coupons of status 0, the unused ones, so both a used and a recalled coupon lower the
 * number. Number() gives a plain number even when the driver hands a count over as text.
 */
const walletCount = async (phone: string, kindId: number) =>
  Number((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM member_coupons WHERE member_id = ${await memberId(phone)} AND coupon_kind_id = ${kindId} AND status = 0`))!.n)

/**
 * A package the console accepts as it stands. Overrides replace whole fields, so passing items or
 * images drops the default lists rather than adding to them. One price is text and the other a
 * number, so both forms go through the save.
 */
function packageBody(over: Record<string, unknown> = {}) {
  return {
    city: '绵阳市', title: '安全测试洗车', intro: '两种车型', content: '<p>说明</p>', am_capacity: 5, pm_capacity: 4, listed: true,
    images: ['/seed/meal-1.jpg', '/seed/meal-2.jpg'], items: [{ type_name: '轿车', price: '39.90' }, { type_name: 'SUV', price: 49 }], ...over,
  }
}

/**
 * An order for package 1, two days ahead in the afternoon, in the form the app sends. Tests that
 * redeem without confirming a day must override sub_date with today.
 */
function orderBody(over: Partial<AddOrderBody> = {}): AddOrderBody {
  return {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: chineseDate(addDays(today(), 2)), time_frame: '下午', discoun_id: '', pay_type: 2, ...over,
  }
}

/** Books and pays an order of a package's first item; answers its number. */
async function paidOrder(mealId: number, over: Partial<AddOrderBody> = {}, token = demo): Promise<string> {
  // Item ids are given out by the database, so the first item is looked up in display order, with
  // id breaking ties between equal sort values.
  const item = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM set_meal_items WHERE set_meal_id = ${mealId} ORDER BY sort, id LIMIT 1`))!
  // The package and item are set before the spread, so a caller's override wins over them too. The
  // message is passed to expect so that a refused booking shows its reason in the failure.
  const placed = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: orderBody({ set_meal_id: mealId, item_id: item.id, ...over }) })
  expect(placed.code, placed.message).toBe(0)
  const paid = await k.pay(placed.data)
  expect(paid).toMatchObject({ status: 'paid' })
  return placed.data.order_sn
}

// The order matters: the kit comes first because everything else calls it, then the admin's
// session, because only with it can the two technician accounts be created, and last their own
// sign-ins.
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
  admin = await session(k, DEV_ADMIN, DEV_ADMIN_PASSWORD)
  // One city is given without its 市 ending and one with it. The first technician still has to
  // count as 成都市 when orders of that city are looked up and redeemed below.
  for (const [name, city] of [['safe-cd', '成都'], ['safe-bj', '北京市']]) {
    const r = await op(admin, 'POST', '/admin/api/operators', { name, password: 'tech-pass-1', role: 'technician', city })
    expect(r.code, r.message).toBe(0)
  }
  techCd = await session(k, 'safe-cd', 'tech-pass-1')
  techBj = await session(k, 'safe-bj', 'tech-pass-1')
})
afterAll(async () => { await k.close() })

describe('a transaction cannot wait on itself', () => {
  it('fails a query through the outer handle inside a transaction at once, and frees work left running after it', async () => {
    const { db } = k.s
    // The callback ignores its own transaction handle and queries through the outer one. That must
    // be rejected at once with the known message; waiting for a connection the transaction itself
    // holds would never end.
    await expect(db.tx(async () => one(db.q, sql`SELECT 1 AS x`))).rejects.toThrow(OUTER_QUERY_IN_TRANSACTION)
    let later: Promise<unknown> = Promise.resolve()
    await db.tx(async (t) => {
      await one(t, sql`SELECT 1 AS x`)
      // The timer starts inside the transaction but is not awaited there, so the transaction ends
      // first and the query runs about 20 ms later. Work that merely began inside a transaction
      // must be able to use the outer handle once it is over.
      later = new Promise((resolve) => setTimeout(resolve, 20)).then(() => one<{ x: number }>(db.q, sql`SELECT 1 AS x`))
    })
    expect(await later).toMatchObject({ x: 1 })
  })

  // Each save must answer code 0, and the member app must still answer after all of them, which
  // shows that no save left the backend stuck.
  it('saves every kind of record the console edits, and the member app answers afterwards', async () => {
    // Holds functions, not running requests, so the saves go one after another in the loop below
    // and a failure can be named by its label.
    const saves: Array<[string, () => Promise<Res>]> = []
    const created = await op(admin, 'POST', '/admin/api/packages', packageBody())
    expect(created.code, created.message).toBe(0)
    const p = created.data as { id: number; items: Array<{ id: number; type_name: string; price: string }> }
    const kinds = await op(admin, 'GET', '/admin/api/coupon-kinds')
    const kind = kinds.data.lists[0]
    // Sends a valuation as the member first, so the console has at least one in its list to
    // update.
    await k.json('POST', '/member/car-valuation', { token: demo, body: { name: '李四', phone: '13912345678', date: chineseDate('2020-05-01'), car_type: '大众 朗逸' } })
    const valuation = (await op(admin, 'GET', '/admin/api/valuations')).data.lists[0]
    const operator = (await op(admin, 'GET', '/admin/api/operators')).data.lists.find((o: { name: string }) => o.name === 'safe-cd')
    // The package save sends the two existing items back with their ids and a third without one,
    // so it covers updating and adding in one request. The detail check further down expects the
    // three in this order.
    saves.push(
      ['package with items and pictures', () => op(admin, 'PUT', `/admin/api/packages/${p.id}`, packageBody({
        intro: '改过的简介', images: ['/seed/meal-3.jpg'], items: [...p.items.map((it) => ({ ...it, price: '59' })), { type_name: 'MPV', price: 69 }],
      }))],
      ['capacity', () => op(admin, 'PUT', `/admin/api/packages/${p.id}/capacity`, { day: addDays(today(), 3), time_frame: '上午', capacity: 2 })],
      ['listing', () => op(admin, 'POST', `/admin/api/packages/${p.id}/listed`, { listed: true })],
      ['banner', async () => {
        // A new banner is made first so that the update has an id of its own and leaves the other
        // banners alone. The update's answer is the one the loop checks.
        const b = await op(admin, 'POST', '/admin/api/banners', { place: 'home', image: '/seed/banner-1.jpg', url: '#', sort: 9 })
        return op(admin, 'PUT', `/admin/api/banners/${b.data.id}`, { place: 'home', image: '/seed/banner-2.jpg', url: '', sort: 9 })
      }],
      ['car service', async () => {
        const s = await op(admin, 'POST', '/admin/api/services', { name: '测试服务', image: '/seed/service-1.png', url: '', sort: 9 })
        return op(admin, 'PUT', `/admin/api/services/${s.data.id}`, { name: '测试服务二', image: '/seed/service-2.png', url: '', sort: 9 })
      }],
      ['coupon kind', () => op(admin, 'PUT', `/admin/api/coupon-kinds/${kind.id}`, { ...kind })],
      ['grant', () => op(admin, 'POST', `/admin/api/coupon-kinds/${kind.id}/grant`, { phone: FRIEND.phone })],
      ['notice', () => op(admin, 'POST', '/admin/api/notices', { title: '测试通知', sub_title: '摘要', msg_content: '<p>内容</p>', phone: FRIEND.phone })],
      ['settings', async () => op(admin, 'PUT', '/admin/api/settings', (await op(admin, 'GET', '/admin/api/settings')).data)],
      ['valuation', () => op(admin, 'PUT', `/admin/api/valuations/${valuation.id}`, { state: 'contacted', note: '已电话联系' })],
      ['operator', () => op(admin, 'PUT', `/admin/api/operators/${operator.id}`, { role: 'technician', city: '成都市', disabled: false })],
    )
    for (const [what, save] of saves) {
      const res = await save()
      expect(res.code, `${what}: ${res.message}`).toBe(0)
    }
    // Reads the package back through the member app, not the console, to show that the edit
    // reached what customers see, with the items in the order they were sent.
    const detail = await k.json<Envelope<DetailData>>('GET', `/index/set-meal-detail?id=${p.id}`)
    expect(detail.data.item.intro).toBe('改过的简介')
    expect(detail.data.item.items.map((i) => i.type_name)).toEqual(['轿车', 'SUV', 'MPV'])
    expect((await k.json<Envelope<unknown>>('GET', '/index/index?page=1&city=成都市')).code).toBe(0)
    expect((await k.json<Envelope<unknown>>('GET', '/member/my-notice', { token: demo })).code).toBe(0)
  })
})

describe('an order belongs to the city of its package', () => {
  // The city the app sends is only a claim. Whether it is another real city or text that a
  // spreadsheet would run as a formula, the stored order must carry the package's city.
  it.each([
    ['the app set to another city', '成都市'],
    ['a city made to look like a formula', '=cmd|\' /C calc\'!A0'],
  ])('takes the package\'s city with %s', async (_what, appCity) => {
    const bj = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM set_meals WHERE city = '北京市' ORDER BY id LIMIT 1`))!.id
    // Booked for today, so the redemption at the end needs no confirmed day and the two
    // technicians differ in nothing but their city.
    const sn = await paidOrder(bj, { city: appCity, sub_date: chineseDate(today()) })
    const stored = (await one<{ city: string }>(k.s.db.q, sql`SELECT city FROM orders WHERE sn = ${sn}`))!
    expect(stored.city).toBe('北京市')
    // To a technician of another city the order looks absent (404), and redeeming it is forbidden
    // (403). The Beijing technician's success afterwards also shows that the refused attempt did
    // not use the order up.
    expect((await op(techCd, 'GET', `/admin/api/orders/${sn}`)).code).toBe(404)
    expect((await op(techCd, 'POST', '/admin/api/orders/redeem', { sn })).code).toBe(403)
    expect((await op(techBj, 'POST', '/admin/api/orders/redeem', { sn })).code).toBe(0)
  })
})

describe('the data stored before', () => {
  // Builds a database as it stood before the console-safety migration, spoils one order's city,
  // then opens it again with every step and checks what the migration repaired and filled in.
  it('corrects the city of stored orders from their package and gives granted coupons the terms of their kind', async () => {
    // A database of its own, because the shared one already has every migration applied.
    const database = await freshDatabase()
    const opts = { dataDir: mkdtempSync(path.join(tmpdir(), 'quelmo-upgrade-')), databaseUrl: database.url }
    // The list is built once and used for both openings, so the seeded data and versions agree.
    // The empty environment gives demoMember its defaults whatever the machine has set.
    const steps = backendMigrations(Date.now(), demoMember({}))
    try {
      // Only the steps with a version below the console-safety one run here, so the later opening
      // still has that one and whatever follows it to apply.
      const old = await openDatabase(opts, steps.filter((m) => m.version < consoleSafetyMigration.version))
      const order = (await one<{ id: number; set_meal_id: number }>(old.q, sql`SELECT id, set_meal_id FROM orders ORDER BY id LIMIT 1`))!
      await run(old.q, sql`UPDATE orders SET city = '=cmd' WHERE id = ${order.id}`)
      const coupon = (await one<{ id: number; coupon_kind_id: number }>(old.q, sql`SELECT id, coupon_kind_id FROM member_coupons ORDER BY id LIMIT 1`))!
      // The old handle is closed before the second opening, so the migration runs with no earlier
      // connection still in use.
      await old.close()
      const db = await openDatabase(opts, steps)
      try {
        const city = (await one<{ city: string }>(db.q, sql`SELECT city FROM set_meals WHERE id = ${order.set_meal_id}`))!.city
        expect((await one<{ city: string }>(db.q, sql`SELECT city FROM orders WHERE id = ${order.id}`))!.city).toBe(city)
        const kind = (await one(db.q, sql`SELECT name, intro, discount_cents, threshold_cents FROM coupon_kinds WHERE id = ${coupon.coupon_kind_id}`))!
        // The coupon row itself must now hold the name, intro, discount and threshold of its kind.
        // Later edits of the kind can then leave coupons already granted as they were.
        expect(await one(db.q, sql`SELECT name, intro, discount_cents, threshold_cents FROM member_coupons WHERE id = ${coupon.id}`)).toEqual(kind)
      } finally {
        await db.close()
      }
    } finally {
      // Dropped in the outer finally, after the inner one has closed the connection, so the
      // temporary database goes away even when a check fails.
      await database.drop()
    }
  })
})

describe('one click, one action', () => {
  // Grants kind 8 to every member with the given key. The body is the same each time, so two calls
  // with one key count as a repeat, not as another change; the friend's wallet then shows how
  // often it was applied.
  const grantAll = (key: string, s = admin) => call(s, 'POST', '/admin/api/coupon-kinds/8/grant', { all: true }, { 'idempotency-key': key })

  it('applies a key once and answers a repeat with the first answer', async () => {
    const before = await walletCount(FRIEND.phone, 8)
    const first = await grantAll('grant-once-0001')
    const again = await grantAll('grant-once-0001')
    expect(first.json()).toMatchObject({ code: 0 })
    // Compares the raw text: the repeat gets the stored answer of the first call, not a fresh one
    // that merely looks alike. The header is what tells a caller that it was replayed.
    expect(again.body).toBe(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await walletCount(FRIEND.phone, 8)).toBe(before + 1)
    // A new key is a new action even with the same body. With 3 coupons before, the wallet holds 4
    // after the first key and its repeat, and 5 after this one.
    await grantAll('grant-once-0002')
    expect(await walletCount(FRIEND.phone, 8)).toBe(before + 2)
  })

  it('applies a key once when the repeats arrive together', async () => {
    const before = await walletCount(FRIEND.phone, 8)
    // All four requests are sent before one has answered, so a check for an earlier answer alone
    // would not be enough; the key has to be claimed before the grant is made.
    const answers = (await Promise.all([1, 2, 3, 4].map(() => grantAll('grant-together-01')))).map((r) => r.json() as Res)
    expect(await walletCount(FRIEND.phone, 8)).toBe(before + 1)
    // each repeat gets the first answer, or is told the first is still running
    for (const a of answers) expect([0, 409]).toContain(a.code)
  })

  it('keeps each caller\'s keys apart, refuses a key used for another change, and forgets a key after a day', async () => {
    const before = await walletCount(FRIEND.phone, 8)
    await grantAll('grant-shared-key')
    // Signs in if the operator exists; otherwise session throws, and the account is created and
    // signed in to.
    const other = await session(k, 'safe-admin-2', 'admin-pass-2').catch(async () => {
      await op(admin, 'POST', '/admin/api/operators', { name: 'safe-admin-2', password: 'admin-pass-2', role: 'admin' })
      return session(k, 'safe-admin-2', 'admin-pass-2')
    })
    // The same key and body from another operator must be applied again, since keys are kept per
    // caller. That makes two grants so far.
    await grantAll('grant-shared-key', other)
    expect(await walletCount(FRIEND.phone, 8)).toBe(before + 2)
    // The admin's key comes back with another body, one phone instead of everyone. Replaying the
    // first answer would hide that this change was not made, so it is refused with 422.
    const changed = await call(admin, 'POST', '/admin/api/coupon-kinds/8/grant', { phone: FRIEND.phone }, { 'idempotency-key': 'grant-shared-key' })
    expect(changed.json()).toMatchObject({ code: 422 })
    // the key's first use, moved back in time (a session would not last a day of the test's clock)
    const age = (ms: number) => run(k.s.db.q, sql`UPDATE idempotency_keys SET created_at = ${k.clock.now - ms} WHERE key = 'grant-shared-key'`)
    const day = 24 * 3600 * 1000
    // One millisecond short of a day, 86,399,999 ms, the key still replays. At exactly 86,400,000
    // ms it is forgotten and the grant is made again.
    await age(day - 1)
    expect((await grantAll('grant-shared-key')).headers['idempotent-replayed']).toBe('true')
    await age(day)
    expect((await grantAll('grant-shared-key')).headers['idempotent-replayed']).toBeUndefined()
    // The three are the admin's first grant, the other operator's, and the one made after the key
    // was forgotten. The 422 and the replay added nothing.
    expect(await walletCount(FRIEND.phone, 8)).toBe(before + 3)
  })

  it('serves any scope: a member route of its own applies a member\'s key once, apart from another member\'s', async () => {
    // A bare Fastify app with one route, to show that the idempotency layer depends on nothing
    // from the console: it is given a database, a clock and a way to name the caller.
    const app = Fastify()
    let applied = 0
    await app.register(async (scope) => {
      // Stands in for a sign-in: the member id is put on the request in onRequest, the first hook
      // of a request, so it is there by the time callerOf builds the caller's name from it.
      scope.addHook('onRequest', async (req) => { (req as unknown as { memberId: string }).memberId = String(req.headers['x-member']) })
      idempotent(scope, { db: k.s.db, clock: () => k.clock.now, callerOf: (req) => `member:${(req as unknown as { memberId: string }).memberId}` })
      scope.post('/member/thing', async () => ({ code: 0, data: { applied: ++applied }, message: '成功' }))
    })
    const send = (member: string) => app.inject({ method: 'POST', url: '/member/thing', payload: { x: 1 }, headers: { 'x-member': member, 'idempotency-key': 'member-key-0001' } })
    // Each await finishes before the next call starts, so these run in order. The handler counts 1
    // for member 1, the repeat is answered without running it, and member 2's equal key brings the
    // count to 2.
    const [a, b, c] = [await send('1'), await send('1'), await send('2')]
    expect(b.body).toBe(a.body)
    expect(c.json()).toMatchObject({ data: { applied: 2 } })
    expect(applied).toBe(2)
    await app.close()
  })

  // A malformed key is refused outright with 400. Ignoring it would carry out the change without
  // the protection the caller asked for.
  it.each([['too short', 'abc'], ['with a space', 'key with space']])('refuses a key %s', async (_what, key) => {
    expect((await grantAll(key)).json()).toMatchObject({ code: 400 })
  })

  it('holds a key across processes on the same database', async () => {
    // A second backend on the same folder and database, standing for another process. Nothing held
    // in the first one's memory can help here; the key must be found in the database.
    const second = await makeKit(k.dir, { databaseUrl: k.databaseUrl })
    try {
      // Each kit has its own clock, so they are set alike; otherwise the second could judge the
      // key's age differently.
      second.clock.now = k.clock.now
      const otherSession = await session(second, DEV_ADMIN, DEV_ADMIN_PASSWORD)
      const before = await walletCount(FRIEND.phone, 8)
      const first = await grantAll('grant-two-processes')
      const there = await call(otherSession, 'POST', '/admin/api/coupon-kinds/8/grant', { all: true }, { 'idempotency-key': 'grant-two-processes' }, second)
      // another session of the same operator: the same caller
      expect(there.body).toBe(first.body)
      expect(await walletCount(FRIEND.phone, 8)).toBe(before + 1)
      // and a key sent to both processes at the same moment is applied by one of them
      const both = await Promise.all([
        grantAll('grant-two-at-once'),
        call(otherSession, 'POST', '/admin/api/coupon-kinds/8/grant', { all: true }, { 'idempotency-key': 'grant-two-at-once' }, second),
      ])
      // One of the two must succeed. The other may get the same answer or be told that the first
      // is still running, so only one 0 is required; the wallet count below proves the grant was
      // made once.
      expect(both.map((r) => (r.json() as Res).code)).toContain(0)
      expect(await walletCount(FRIEND.phone, 8)).toBe(before + 2)
    } finally {
      await second.close()
    }
  })

  it('counts the members a send to everyone reaches', async () => {
    const n = Number((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM members`))!.n)
    expect((await op(admin, 'GET', '/admin/api/members/count')).data.count).toBe(n)
  })

  it('takes a grant back: unused coupons leave the wallets, used ones stay, and only once', async () => {
    const granted = await op(admin, 'POST', '/admin/api/coupon-kinds/8/grant', { phone: FRIEND.phone })
    const grantId = granted.data.grant_id as number
    const history = await op(admin, 'GET', '/admin/api/coupon-kinds/8/grants')
    expect(history.data.lists[0]).toMatchObject({ id: grantId, target: FRIEND.phone, granted: 1, used: 0, recalled: null })
    // Read after the grant, so it includes the coupon about to be taken back, and the recall must
    // lower it by exactly one.
    const before = await walletCount(FRIEND.phone, 8)
    const recalled = await op(admin, 'POST', `/admin/api/coupon-grants/${grantId}/recall`)
    expect(recalled).toMatchObject({ code: 0, data: { recalled: 1, used: 0 } })
    expect(await walletCount(FRIEND.phone, 8)).toBe(before - 1)
    // A second recall of the same grant is a conflict, not a quiet success, so the operator learns
    // that it was already taken back.
    expect((await op(admin, 'POST', `/admin/api/coupon-grants/${grantId}/recall`)).code).toBe(409)
    const friend = await k.signIn(FRIEND.phone, FRIEND.password)
    const wallet = await k.json<Envelope<Paged<Coupon>>>('GET', '/member/my-coupons?status=0&page=1', { token: friend })
    const ids = (await all<{ id: number }>(k.s.db.q, sql`SELECT id FROM member_coupons WHERE grant_id = ${grantId}`)).map((r) => r.id)
    expect(wallet.data.lists.map((c) => c.id)).not.toContain(ids[0])
  })

  it('takes a notice back from every member who has it, once; the welcome notice stays', async () => {
    const friend = await k.signIn(FRIEND.phone, FRIEND.password)
    const sent = await op(admin, 'POST', '/admin/api/notices', { title: '将撤回的通知', sub_title: '', msg_content: '<p>内容</p>', all: true })
    // A function, because the friend's notices are read twice, before and after the recall, with
    // the same token.
    const titles = async () => (await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token: friend })).data.lists.map((n) => n.notice.title)
    expect(await titles()).toContain('将撤回的通知')
    const recalled = await op(admin, 'POST', `/admin/api/notices/${sent.data.id}/recall`)
    // The recall must reach as many members as the sending did, so the two counts are compared
    // with each other and not with a fixed number of members.
    expect(recalled).toMatchObject({ code: 0, data: { recalled: sent.data.sent } })
    expect(await titles()).not.toContain('将撤回的通知')
    expect((await op(admin, 'POST', `/admin/api/notices/${sent.data.id}/recall`)).code).toBe(409)
    const welcome = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM notices WHERE welcome = 1 ORDER BY id LIMIT 1`))!
    // The welcome notice is refused as a bad request (400), unlike the repeated recall above
    // (409): it cannot be recalled even once.
    expect((await op(admin, 'POST', `/admin/api/notices/${welcome.id}/recall`)).code).toBe(400)
  })
})

describe('what members hold does not change behind their back', () => {
  // The kind is granted, edited, then granted again, so one wallet holds two coupons of the same
  // kind with different terms.
  it('keeps a granted coupon\'s terms when its kind is edited; later grants take the new terms', async () => {
    const made = await op(admin, 'POST', '/admin/api/coupon-kinds', { name: '三十元券', intro: '测试', discount_price: 30, price: 100, valid_days: 10, set_meal_ids: [1] })
    const kindId = made.data.id as number
    await op(admin, 'POST', `/admin/api/coupon-kinds/${kindId}/grant`, { phone: '13800138000' })
    const edited = await op(admin, 'PUT', `/admin/api/coupon-kinds/${kindId}`, { name: '五元券', intro: '改过', discount_price: 5, price: 10, valid_days: 20, set_meal_ids: [1] })
    expect(edited.message).toContain('只影响此后发放')
    await op(admin, 'POST', `/admin/api/coupon-kinds/${kindId}/grant`, { phone: '13800138000' })
    const wallet = await k.json<Envelope<Paged<Coupon>>>('GET', '/member/my-coupons?status=0&page=1', { token: demo })
    // Both coupons carry the kind's id, while name, discount, threshold and end date come from
    // each coupon's own terms. The old one ends 10 days from today and the new one 20.
    const mine = wallet.data.lists.filter((c) => c.discountCoupon.id === kindId).map((c) => c.discountCoupon)
    expect(mine).toHaveLength(2)
    expect(mine).toContainEqual(expect.objectContaining({ name: '三十元券', discount_price: 30, price: 100, end_date: addDays(today(), 10) }))
    expect(mine).toContainEqual(expect.objectContaining({ name: '五元券', discount_price: 5, price: 10, end_date: addDays(today(), 20) }))
    // the old coupon still takes 30 off an order
    const old = wallet.data.lists.find((c) => c.discountCoupon.id === kindId && c.discountCoupon.name === '三十元券')!
    const placed = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body: orderBody({ member_discount_coupon_id: old.id }) })
    // Package 1's first item costs 168.00 here, so 30 off leaves 138.00. With the edited kind's
    // terms it would have been 163.00.
    expect(placed.data.amount).toBe('138.00')
  })

  it('lets a kind cover every package, including one added later in a new city', async () => {
    // Sent with all_packages and no list of packages, so its cover cannot depend on which packages
    // exist at the time it is made.
    const made = await op(admin, 'POST', '/admin/api/coupon-kinds', { name: '全场券', discount_price: 3, price: 0, valid_days: 10, all_packages: true })
    expect(made.code, made.message).toBe(0)
    const later = await op(admin, 'POST', '/admin/api/packages', packageBody({ city: '苏州', title: '新城市套餐' }))
    const detail = await k.json<Envelope<DetailData>>('GET', `/index/set-meal-detail?id=${later.data.id}`)
    const accepted = detail.data.coupons.map((c) => c.id)
    expect(accepted).toContain(made.data.id)
    // the new-member coupon says 全场套餐通用, and covers this package too
    expect(accepted).toContain(1)
    const kinds = (await op(admin, 'GET', '/admin/api/coupon-kinds')).data.lists as Array<{ id: number; all_packages: boolean }>
    // arrayContaining allows further kinds in the list, so kinds that other tests add for every
    // package do not break this check.
    expect(kinds.filter((x) => x.all_packages).map((x) => x.id)).toEqual(expect.arrayContaining([1, 5, 6, 8, made.data.id]))
    expect(kinds.find((x) => x.id === 2)!.all_packages).toBe(false)
  })
})

describe('a package\'s coupons from its editor', () => {
  it('sets the kinds of a chosen list that accept the package, and leaves them when the editor sends none', async () => {
    const made = (await op(admin, 'POST', '/admin/api/packages', packageBody({ title: '券测试', coupon_kind_ids: [2, 3] }))).data as { id: number; coupon_kind_ids: number[]; items: unknown[] }
    expect(made.coupon_kind_ids).toEqual([2, 3])
    const accepted = async () => (await k.json<Envelope<DetailData>>('GET', `/index/set-meal-detail?id=${made.id}`)).data.coupons.map((c) => c.id)
    // The package accepts the chosen kinds 2 and 3 together with 1, 5, 6 and 8, which cover every
    // package and so need no entry of their own.
    expect(await accepted()).toEqual(expect.arrayContaining([1, 2, 3, 5, 6, 8]))
    expect(await accepted()).not.toContain(4)
    // The items go back with their ids, as the editor sends them. The new list replaces the old
    // one whole: kind 4 comes in, and 2 and 3 go out.
    await op(admin, 'PUT', `/admin/api/packages/${made.id}`, packageBody({ title: '券测试', items: made.items, coupon_kind_ids: [4] }))
    expect(await accepted()).toContain(4)
    expect(await accepted()).not.toContain(2)
    // A body without coupon_kind_ids means "leave them", which differs from an empty list; the
    // choice of kind 4 must survive this save.
    await op(admin, 'PUT', `/admin/api/packages/${made.id}`, packageBody({ title: '券测试', items: made.items }))
    expect((await op(admin, 'GET', `/admin/api/packages/${made.id}`)).data.coupon_kind_ids).toEqual([4])
    expect((await op(admin, 'POST', '/admin/api/packages', packageBody({ coupon_kind_ids: [999999] }))).message).toContain('不存在的优惠券')
  })
})

describe('stock is never negative', () => {
  it('refuses a day\'s places below what is booked, and takes exactly what is booked', async () => {
    const p = (await op(admin, 'POST', '/admin/api/packages', packageBody({ title: '名额测试' }))).data as { id: number }
    const day = addDays(today(), 2)
    // Takes one morning place on that day, so 1 is the lowest number the console may set for it.
    await paidOrder(p.id, { sub_date: chineseDate(day), time_frame: '上午' })
    const refused = await op(admin, 'PUT', `/admin/api/packages/${p.id}/capacity`, { day, time_frame: '上午', capacity: 0 })
    expect(refused).toMatchObject({ code: 400, message: '该时段已预约1个，名额不能少于已预约数' })
    expect((await op(admin, 'PUT', `/admin/api/packages/${p.id}/capacity`, { day, time_frame: '上午', capacity: 1 })).code).toBe(0)
    // the package's daily number is held to the booked days that use it, too
    const lowered = await op(admin, 'PUT', `/admin/api/packages/${p.id}`, packageBody({ title: '名额测试', am_capacity: 0, items: (await op(admin, 'GET', `/admin/api/packages/${p.id}`)).data.items }))
    // Lowering the daily number to 0 passes because the booked morning has its own override of 1
    // and does not use the daily number.
    expect(lowered.code).toBe(0)
    // A null capacity removes the override, so the day would fall back to the daily 0 with 1 place
    // booked. It is refused for the same reason as the direct 0 above.
    expect((await op(admin, 'PUT', `/admin/api/packages/${p.id}/capacity`, { day, time_frame: '上午', capacity: null })).message).toContain('名额不能少于已预约数')
  })

  it('shows 0, never less, where an older override left fewer places than bookings', async () => {
    const p = (await op(admin, 'POST', '/admin/api/packages', packageBody({ title: '名额显示' }))).data as { id: number }
    await paidOrder(p.id, { sub_date: chineseDate(today()), time_frame: '上午' })
    // Written straight into the table, because the console refuses to set a number below the
    // bookings. 0 places less 1 booked is -1, which must be shown as 0 in the console, on the
    // detail page and in the list.
    await run(k.s.db.q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (${p.id}, ${today()}, '上午', 0)`)
    const days = await op(admin, 'GET', `/admin/api/packages/${p.id}/days`)
    expect(days.data.days[0].slots[0]).toMatchObject({ booked: 1, free: 0 })
    const detail = await k.json<Envelope<DetailData>>('GET', `/index/set-meal-detail?id=${p.id}`)
    expect(detail.data.item.am_stock).toBe(0)
    const home = await k.json<Envelope<{ lists: Array<{ id: number; am_stock: number }> }>>('GET', `/index/index?page=1&city=${encodeURIComponent('绵阳市')}`)
    expect(home.data.lists.find((m) => m.id === p.id)?.am_stock).toBe(0)
  })
})

describe('redemption', () => {
  it('looks an order up (any case) without redeeming it', async () => {
    // Booked for today, so the redemption at the end of the test goes through without a confirmed
    // day.
    const sn = await paidOrder(1, { sub_date: chineseDate(today()) })
    const card = await op(techCd, 'GET', `/admin/api/orders/${sn.toLowerCase()}`)
    expect(card).toMatchObject({ code: 0, data: { sn, state: 'unused', sub_day: today(), member_phone: '13800138000' } })
    expect(card.data.set_meal_title).toBeTruthy()
    // Succeeds only because the lookup before it left the order unused; the number is taken in
    // lower case here as well.
    expect((await op(techCd, 'POST', '/admin/api/orders/redeem', { sn: sn.toLowerCase() })).data.state).toBe('used')
  })

  it('redeems an order of another day only with that day confirmed', async () => {
    const day = addDays(today(), 6)
    const sn = await paidOrder(1, { sub_date: chineseDate(day) })
    const refused = await op(techCd, 'POST', '/admin/api/orders/redeem', { sn })
    expect(refused.code).toBe(409)
    expect(refused.message).toContain(`该订单预约日期为${chineseDate(day)}，不是今天`)
    // Naming some other day is no confirmation: sub_day has to equal the day the order was booked
    // for, so the day before it is refused too.
    expect((await op(techCd, 'POST', '/admin/api/orders/redeem', { sn, sub_day: addDays(day, -1) })).code).toBe(409)
    expect((await op(techCd, 'POST', '/admin/api/orders/redeem', { sn, sub_day: day })).code).toBe(0)
  })
})

describe('cities come from the app\'s list', () => {
  // This table is built while the tests are collected, before beforeAll runs. packageBody may be
  // used in it since it does not touch the kit; orderBody could not, as it asks for today.
  it.each([
    ['a technician in 不存在市', 'POST', '/admin/api/operators', { name: 'tech-nowhere', password: 'tech-pass-1', role: 'technician', city: '不存在市' }],
    ['a package in 火星市', 'POST', '/admin/api/packages', packageBody({ city: '火星市' })],
  ])('refuses %s', async (_what, method, url, body) => {
    const res = await op(admin, method, url, body)
    expect(res.code).toBe(400)
    expect(res.message).toContain('不在城市列表中')
  })

  // A name already ending in 市 is kept, and one without it gains it, even a long prefecture name.
  // Stored cities thus share one form and can be compared as plain text.
  it.each([['苏州', '苏州市'], ['苏州市', '苏州市'], ['阿坝藏族羌族自治州', '阿坝藏族羌族自治州市']])('keeps %s as %s', async (given, kept) => {
    const res = await op(admin, 'POST', '/admin/api/packages', packageBody({ city: given, title: `城市${given}` }))
    expect(res.data.city).toBe(kept)
  })
})

describe('order search', () => {
  it('finds an order by its number in any case and by its last characters, and a phone by its last digits', async () => {
    // A phone number used nowhere else in these tests, so the phone searches can expect exactly
    // this one order.
    const sn = await paidOrder(1, { phone: '13712340987' })
    const found = async (q: string) => (await op(admin, 'GET', `/admin/api/orders?${q}`)).data.lists.map((o: { sn: string }) => o.sn)
    expect(await found(`sn=${sn.toLowerCase()}`)).toEqual([sn])
    // Only checks that the order is among the results, since another order's number may end in the
    // same four characters.
    expect(await found(`sn=${sn.slice(-4).toLowerCase()}`)).toContain(sn)
    expect(await found('phone=0987')).toEqual([sn])
    expect(await found('phone=13712340987')).toEqual([sn])
    expect(await found('phone=2340987')).toEqual([sn])
  })

  // The first two are one character short of the minimum of four. The last is long enough but
  // holds a letter, so it is no phone ending.
  it.each([['phone=987', '至少后4位'], ['sn=QM1', '至少后4位'], ['phone=12a4', '至少后4位']])('refuses %s', async (q, message) => {
    const res = await op(admin, 'GET', `/admin/api/orders?${q}`)
    expect(res.code).toBe(400)
    expect(res.message).toContain(message)
  })
})

describe('the audit log', () => {
  it('logs sign-ins and failed sign-ins, filters, and names records', async () => {
    await k.call('POST', '/admin/api/login', { body: { name: 'safe-cd', password: 'wrong-password' }, headers: { origin: ORIGIN } })
    await session(k, 'safe-cd', 'tech-pass-1')
    const q = (params: Record<string, string>) => op(admin, 'GET', `/admin/api/audit?${new URLSearchParams(params)}`)
    const signIns = await q({ operator: 'safe-cd' })
    // The newest line comes first: the successful sign-in made second, then the failed one before
    // it.
    expect(signIns.data.lists.map((e: { action: string }) => e.action).slice(0, 2)).toEqual(['登录', '登录失败'])
    expect(signIns.data.lists[1].changes).toContainEqual({ field: '结果', before: '', after: '密码错误' })
    expect(signIns.data.operators).toContain('safe-cd')
    const edits = await q({ action: '修改套餐' })
    expect(edits.data.lists.length).toBeGreaterThan(0)
    // Together with the length check above, since every() is also true for an empty list. The
    // pattern asks for the package's number and its title in 「」.
    expect(edits.data.lists.every((e: { action: string; target: string }) => e.action === '修改套餐' && /^套餐 \d+「.+」$/.test(e.target))).toBe(true)
    // Finds lines by the default title of packageBody, so it depends on the package that an
    // earlier test in this run saved under that title.
    expect((await q({ target: '安全测试洗车' })).data.lists.length).toBeGreaterThan(0)
    // Both ends of the range are inclusive, so from and to on the same day cover that whole day. A
    // range starting tomorrow is empty, and one that ends before it starts is refused.
    expect((await q({ from: today(), to: today() })).data.total).toBeGreaterThan(0)
    expect((await q({ from: addDays(today(), 1) })).data.total).toBe(0)
    expect((await q({ from: today(), to: addDays(today(), -1) })).code).toBe(400)
  })

  it('names a package that an older line gives by number only', async () => {
    // Inserted by hand to get a line whose target holds only the number. The title shown must then
    // come from looking the package up when the log is read.
    await run(k.s.db.q, sql`INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, at) VALUES (1, 'admin', '旧记录', '套餐 1', NULL, NULL, ${k.clock.now})`)
    const title = (await one<{ title: string }>(k.s.db.q, sql`SELECT title FROM set_meals WHERE id = 1`))!.title
    const line = (await op(admin, 'GET', `/admin/api/audit?action=${encodeURIComponent('旧记录')}`)).data.lists[0]
    expect(line.target).toBe(`套餐 1「${title}」`)
  })
})
