import cluster from 'node:cluster'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/**
 * The backend's metrics in the Prometheus text format, at `GET /metrics`:
 * requests by method, route template and status with their latency
 * (`http_request_duration_seconds`, whose `_count` is the number of
 * requests), the database pool (PostgreSQL), payment notices by outcome, SMS
 * sends, limit refusals, and Node's own process figures. With `WORKERS`, any
 * worker answers for all of them: it asks the primary, which gathers every
 * worker's figures (`AggregatorRegistry`).
 *
 * Answered to this machine (a loopback address, not through a proxy) or to
 * a request that carries `Authorization: Bearer <METRICS_TOKEN>`.
 */
export const registry = new Registry()
collectDefaultMetrics({ register: registry })
// what a worker hands the primary when it gathers the figures of all of them (making an
// aggregator is what sets up a worker's side of the exchange)
AggregatorRegistry.setRegistries([registry])
if (cluster.isWorker) new AggregatorRegistry()

/** a histogram's series: the labels, how many observations fell into each bucket (not summed up), their sum and count */
interface Series { labels: Record<string, string>; inBucket: number[]; sum: number; count: number }

/**
 * A Prometheus histogram counted by hand, for the one observation every
 * request makes. prom-client's own `observe` checks and hashes the labels at
 * each call, which took about 3 % of a home-list answer's time; here a
 * series is found by a key the caller makes, and an observation is a few
 * comparisons. What `get` answers is what prom-client's histogram answers
 * (cumulative buckets with `le`, `_sum`, `_count`, summed across workers),
 * so the registry writes and gathers it like its own metrics.
 */
export class HandHistogram {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly series = new Map<string, Series>()

  constructor(readonly name: string, readonly help: string, private readonly buckets: readonly number[]) {}

  /** one observation of `value` for the series `key`, whose labels `labels()` gives when it is new */
  observe(key: string, labels: () => Record<string, string>, value: number): void {
    let s = this.series.get(key)
    if (!s) {
      s = { labels: labels(), inBucket: new Array<number>(this.buckets.length + 1).fill(0), sum: 0, count: 0 }
      this.series.set(key, s)
    }
    let i = 0
    while (i < this.buckets.length && value > this.buckets[i]!) i++
    s.inBucket[i]!++
    s.sum += value
    s.count++
  }

  async get() {
    const values: Array<{ value: number; metricName: string; labels: Record<string, string | number> }> = []
    for (const s of this.series.values()) {
      let below = 0
      this.buckets.forEach((le, i) => {
        below += s.inBucket[i]!
        values.push({ value: below, metricName: `${this.name}_bucket`, labels: { le, ...s.labels } })
      })
      values.push({ value: s.count, metricName: `${this.name}_bucket`, labels: { le: '+Inf', ...s.labels } })
      values.push({ value: s.sum, metricName: `${this.name}_sum`, labels: s.labels })
      values.push({ value: s.count, metricName: `${this.name}_count`, labels: s.labels })
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }

  reset(): void { this.series.clear() }
}

const requestDuration = new HandHistogram('http_request_duration_seconds', 'Requests answered, by method, route template and status, and how long they took',
  [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5])
// the registry asks a metric only for its name and `get` (and `reset`)
registry.registerMetric(requestDuration as unknown as Histogram)

export type PaymentOutcome = 'paid' | 'refunding' | 'refunded' | 'cancelled' | 'closed'
const payments = new Counter({
  name: 'quelmo_payment_notices_total',
  help: 'Payment notices from the provider that settled an order, by outcome (paid; refunding or refunded: taken but not kept, paid back; cancelled; closed). Rejected notices are the 4xx of route /pay/notify',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

const smsSends = new Counter({
  name: 'quelmo_sms_sends_total',
  help: 'SMS codes handed to the SMS service, by result',
  labelNames: ['result'] as const,
  registers: [registry],
})

const limitRefusals = new Counter({
  name: 'quelmo_limit_refusals_total',
  help: 'Requests refused by a counted limit, by the limit',
  labelNames: ['limit'] as const,
  registers: [registry],
})

/** What a database pool says of itself (PostgreSQL's pool; SQLite has one connection and none). */
export interface PoolStats { total: number; idle: number; waiting: number }
const pools = new Set<() => PoolStats>()
const sumPools = (pick: (s: PoolStats) => number): number => {
  let n = 0
  for (const stats of pools) n += pick(stats())
  return n
}
new Gauge({
  name: 'quelmo_db_pool_in_use',
  help: 'Database connections handed out and not yet given back',
  registers: [registry],
  collect() { this.set(sumPools((s) => s.total - s.idle)) },
})
new Gauge({
  name: 'quelmo_db_pool_waiting',
  help: 'Queries waiting for a database connection',
  registers: [registry],
  collect() { this.set(sumPools((s) => s.waiting)) },
})

export const countPayment = (outcome: PaymentOutcome): void => { payments.inc({ outcome }) }
export const countSms = (result: 'sent' | 'failed'): void => { smsSends.inc({ result }) }
export const countLimitRefusal = (limit: string): void => { limitRefusals.inc({ limit }) }

/** Watches a pool while it is open; call the answer when it closes. */
export function watchPool(stats: () => PoolStats): () => void {
  pools.add(stats)
  return () => { pools.delete(stats) }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
/** a request that passed a proxy: its loopback address proves nothing about who sent it */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'via']

function allowed(req: FastifyRequest, token: string | undefined): boolean {
  if (token) {
    const given = Buffer.from(req.headers.authorization ?? '')
    const wanted = Buffer.from(`Bearer ${token}`)
    if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true
  }
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && !FORWARDED.some((h) => req.headers[h] !== undefined)
}

/**
 * Counts every request of `app` when it has been answered (by its route
 * template, so `/uploads/:name` is one series), and serves `/metrics`.
 */
export function installMetrics(app: FastifyInstance, opts: { token?: string } = {}): void {
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    requestDuration.observe(`${req.method} ${reply.statusCode} ${route}`, () => ({ method: req.method, route, status_code: String(reply.statusCode) }), reply.elapsedTime / 1000)
    done()
  })

  app.get('/metrics', async (req, reply) => {
    if (!allowed(req, opts.token)) return reply.code(403).type('text/plain; charset=utf-8').send('metrics are answered to this machine, or with the metrics token\n')
    const text = cluster.isWorker ? await fromPrimary() : await registry.metrics()
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
}

// ---- across workers -------------------------------------------------------------

interface Ask { quelmoMetrics: 'ask'; id: number }
interface Answer { quelmoMetrics: 'answer'; id: number; text?: string; error?: string }
const isAnswer = (m: unknown): m is Answer => (m as Answer | null)?.quelmoMetrics === 'answer'
const isAsk = (m: unknown): m is Ask => (m as Ask | null)?.quelmoMetrics === 'ask'

let asked = 0
const waiting = new Map<number, (a: Answer) => void>()

/** A worker asks the primary for the figures of all workers. */
function fromPrimary(): Promise<string> {
  if (waiting.size === 0) process.on('message', onAnswer)
  const id = ++asked
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => settle({ quelmoMetrics: 'answer', id, error: 'the primary did not answer' }), 5000)
    const settle = (a: Answer) => {
      clearTimeout(timer)
      waiting.delete(id)
      if (waiting.size === 0) process.off('message', onAnswer)
      if (a.text !== undefined) resolve(a.text)
      else reject(new Error(a.error ?? 'no metrics'))
    }
    waiting.set(id, settle)
    process.send!({ quelmoMetrics: 'ask', id } satisfies Ask)
  })
}

function onAnswer(m: unknown): void {
  if (isAnswer(m)) waiting.get(m.id)?.(m)
}

/** In the primary: answers the workers that ask for everyone's figures. */
export function serveClusterMetrics(): void {
  const all = new AggregatorRegistry()
  cluster.on('message', (worker, m: unknown) => {
    if (!isAsk(m)) return
    all.clusterMetrics().then(
      (text) => worker.send({ quelmoMetrics: 'answer', id: m.id, text } satisfies Answer),
      (e: unknown) => worker.send({ quelmoMetrics: 'answer', id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies Answer),
    )
  })
}
