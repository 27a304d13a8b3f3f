// @vitest-environment node
import Fastify from 'fastify'
import { AggregatorRegistry, Histogram, Registry } from 'prom-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { openDatabase } from './db'
import { HandHistogram, installMetrics, watchPool } from './metrics'
import { backendMigrations } from './start'
import { addDays, chineseDate, isoDay } from './time'
import { ENGINE, makeKit, type Kit } from './testkit'

/** The figures `/metrics` gives after requests whose number and outcome the test knows. */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

const scrape = async (): Promise<string> => {
  const res = await k.call('GET', '/metrics')
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

/** The value of one series (0 when the series is not there yet). */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  // Builds the labels as they stand in the text, for example `outcome="paid"`, so they can be
  // compared as plain strings.
  const want = Object.entries(labels).map(([key, v]) => `${key}="${v}"`)
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value; `# HELP` and `# TYPE` lines do not
    // match. Labels are then cut at commas, so this suits label values without a comma or a
    // closing brace.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = (m[2] ?? '').split(',').filter(Boolean)
    // Equal lengths make the match exact: a series with one label more is passed over, while the
    // order of the labels does not matter.
    if (want.length === have.length && want.every((w) => have.includes(w))) return Number(m[3])
  }
  return 0
}

/** How much each series grew while `fn` ran. */
async function growth(fn: () => Promise<void>, series: Array<[string, Record<string, string>]>): Promise<number[]> {
  // The registry belongs to the module and keeps counting from test to test, so only the
  // difference between two scrapes is meaningful. The scrapes are counted too, but under the route
  // `/metrics`.
  const before = await scrape()
  await fn()
  const after = await scrape()
  return series.map(([name, labels]) => value(after, name, labels) - value(before, name, labels))
}

const requests = (route: string, status: number, method = 'GET'): [string, Record<string, string>] =>
  ['http_request_duration_seconds_count', { method, route, status_code: String(status) }]

describe('request figures', () => {
  it('counts requests by route template and status, with their latency', async () => {
    const city = encodeURIComponent('成都市')
    const grown = await growth(async () => {
      // Three home lists, two good tiles, one tile refused with 400 and one address without a
      // route give the growths 3, 2, 1 and 1 below. The `+Inf` bucket holds every observation, so
      // it grows by 3 like the count.
      for (let i = 0; i < 3; i++) await k.call('GET', `/index/index?page=1&city=${city}`)
      await k.call('GET', '/tiles/1/0/0.png')
      await k.call('GET', '/tiles/1/1/0.png')
      await k.call('GET', '/tiles/99/0/0.png')
      await k.call('GET', '/no/such/address')
    }, [
      requests('/index/index', 200),
      ['http_request_duration_seconds_bucket', { method: 'GET', route: '/index/index', status_code: '200', le: '+Inf' }],
      requests('/tiles/:z/:x/:y', 200),
      requests('/tiles/:z/:x/:y', 400),
      requests('unmatched', 404),
      // one series per template: the addresses themselves never become labels
      requests('/tiles/1/0/0.png', 200),
    ])
    expect(grown).toEqual([3, 3, 2, 1, 1, 0])
    const text = await scrape()
    expect(value(text, 'http_request_duration_seconds_sum', { method: 'GET', route: '/index/index', status_code: '200' })).toBeGreaterThan(0)
    // Node's own figures are there too
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m)
  })
})

describe('the hand-counted histogram', () => {
  const BUCKETS = [0.002, 0.005, 0.1]
  // on a bound (it is in that bucket), a step beyond it, below the first bound and above the last
  const OBSERVED: Array<[string, number]> = [['a', 0.002], ['a', 0.0020001], ['a', 0.001], ['a', 7], ['b', 0.1], ['b', 0.1], ['b', 0.2], ['a', 0.005]]
  const labelsOf = (key: string) => ({ method: 'GET', route: `/${key}`, status_code: '200' })

  it('writes and gathers across workers what prom-client\'s own histogram does for the same observations', async () => {
    // An empty `registers` keeps this histogram out of prom-client's default registry; each one is
    // put into a registry of its own when it is written out.
    const theirs = new Histogram({ name: 'h_seconds', help: 'h', labelNames: ['method', 'route', 'status_code'] as const, buckets: BUCKETS, registers: [] })
    const ours = new HandHistogram('h_seconds', 'h', BUCKETS)
    for (const [key, v] of OBSERVED) {
      theirs.observe(labelsOf(key), v)
      // The labels are passed as a function because they are needed only when a key is first seen.
      ours.observe(key, () => labelsOf(key), v)
    }
    const text = async (m: unknown) => {
      const r = new Registry()
      r.registerMetric(m as Histogram)
      return r.metrics()
    }
    expect(await text(ours)).toBe(await text(theirs))
    // For series `a`, 0.002 and 0.001 fall into the first bucket, since a bound belongs to its own
    // bucket, and 0.0020001 goes to the next. The cumulative counts are 2, 4, 4 and, with the 7, 5
    // for `+Inf`.
    expect(await text(ours)).toContain('h_seconds_bucket{le="0.002",method="GET",route="/a",status_code="200"} 2')
    // two workers' figures, summed as the primary sums them
    const gathered = async (m: HandHistogram | Histogram) => AggregatorRegistry.aggregate([[await m.get()], [await m.get()]] as never).metrics()
    // The same figures are handed in twice, as if from two workers, so each value doubles: the 2
    // above becomes 4.
    expect(await gathered(ours)).toBe(await gathered(theirs))
  })
})

describe('business figures', () => {
  // Dates are reckoned from the kit's clock and not the real one, so an order's date stays two
  // days ahead of what the server takes as today.
  const inDays = (n: number) => chineseDate(addDays(isoDay(k.clock.now), n))
  const body = (): AddOrderBody => ({
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: inDays(2), time_frame: '下午', discoun_id: '', pay_type: 2,
  })

  it('counts payment notices by outcome', async () => {
    const token = await k.signIn()
    const order = () => k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: body() })
    const grown = await growth(async () => {
      const a = await order()
      expect((await k.pay(a.data)).status).toBe('paid')
      const b = await order()
      expect((await k.closePayment(b.data)).status).toBe('closed')
    }, [
      ['quelmo_payment_notices_total', { outcome: 'paid' }],
      ['quelmo_payment_notices_total', { outcome: 'closed' }],
      ['quelmo_payment_notices_total', { outcome: 'refunding' }],
    ])
    // One order is paid and one is closed, so those outcomes grow by one each; the unused outcome
    // is watched to show that neither notice is counted under it.
    expect(grown).toEqual([1, 1, 0])
  })

  it('counts SMS sends, and the second code within the minute as a limit refusal', async () => {
    const grown = await growth(async () => {
      expect(await k.json('GET', '/member/send-msg?phone=13700007001')).toMatchObject({ code: 0 })
      expect(await k.json('GET', '/member/send-msg?phone=13700007001')).toMatchObject({ code: 500, message: '发送过于频繁，请稍后再试' })
      expect(await k.json('GET', '/member/send-msg?phone=13700007002')).toMatchObject({ code: 0 })
    }, [
      ['quelmo_sms_sends_total', { result: 'sent' }],
      ['quelmo_limit_refusals_total', { limit: 'sms-phone-minute' }],
      ['quelmo_limit_refusals_total', { limit: 'sms-phone-day' }],
    ])
    // Two phones get a code, so two sends are counted. The repeated request adds to the minute
    // limit only, not to the sends or the day limit.
    expect(grown).toEqual([2, 1, 0])
  })
})

describe.runIf(ENGINE === 'postgres')('database pool figures', () => {
  it('shows connections in use and queries waiting for one', async () => {
    // a second pool of one connection on the same database: one transaction holds it, one query waits
    const db = await openDatabase({ dataDir: k.dir, databaseUrl: k.databaseUrl, poolSize: 1 }, backendMigrations(k.clock.now, null))
    // The gauges add up all watched pools, so the figures below count this pool together with any
    // other being watched. Idle ones add nothing, which the first scrape confirms.
    const unwatch = watchPool(db.poolStats!)
    try {
      const idle = await scrape()
      expect([value(idle, 'quelmo_db_pool_in_use'), value(idle, 'quelmo_db_pool_waiting')]).toEqual([0, 0])
      // The promise's function runs at once, so `release` is set before it is used; the `!` tells
      // the compiler so.
      let release!: () => void
      const held = new Promise<void>((resolve) => { release = resolve })
      let entered!: () => void
      const inside = new Promise<void>((resolve) => { entered = resolve })
      const tx = db.tx(async () => { entered(); await held })
      // Waits until the transaction holds the only connection. Without this the query below could
      // take it first and nothing would be left waiting.
      await inside
      // `execute()` starts the query, and its promise is kept for later. Awaiting it here would
      // hang, because the connection is freed only after `release()`.
      const queued = db.q.selectNoFrom((eb) => eb.val(1).as('one')).execute()
      const busy = await scrape()
      expect([value(busy, 'quelmo_db_pool_in_use'), value(busy, 'quelmo_db_pool_waiting')]).toEqual([1, 1])
      release()
      // Both must finish before the last scrape, or the connection could still be counted as in
      // use.
      await Promise.all([tx, queued])
      const after = await scrape()
      expect([value(after, 'quelmo_db_pool_in_use'), value(after, 'quelmo_db_pool_waiting')]).toEqual([0, 0])
    } finally {
      // In `finally`, so that a failed check does not leave a closed pool in the sums that later
      // scrapes read.
      unwatch()
      await db.close()
    }
  })
})

describe('who is answered', () => {
  const app = Fastify()
  beforeAll(async () => {
    // The hook and the route must be added before `ready()`, as Fastify takes no more of them once
    // it has started.
    installMetrics(app, { token: 'metrics-secret-1' })
    await app.ready()
  })
  afterAll(() => app.close())

  // A loopback address is enough only without a proxy header, while the token works from anywhere.
  // The token one letter off has the right length and fails on comparison; the one without `Bearer
  // ` already fails on length.
  it.each([
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine, but through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['this machine, through a proxy that says Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, 403],
    ['another machine', '203.0.113.9', {}, 403],
    ['another machine with the token', '203.0.113.9', { authorization: 'Bearer metrics-secret-1' }, 200],
    ['another machine with a token one letter off', '203.0.113.9', { authorization: 'Bearer metrics-secret-2' }, 403],
    ['another machine with the token but not as a bearer', '203.0.113.9', { authorization: 'metrics-secret-1' }, 403],
  ])('%s: %s', async (_who, remoteAddress, headers, status) => {
    // `remoteAddress` sets the socket address that the access check reads, which lets one process
    // play both this machine and another.
    const res = await app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.body).toContain('# TYPE http_request_duration_seconds histogram')
    else expect(res.body).not.toContain('http_request_duration_seconds')
  })
})
