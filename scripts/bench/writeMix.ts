/**
 * The server benchmark's write mix, and the calls it is made of. Each
 * connection loops sign-in → add-order → the provider's signed notification
 * of its payment, as a member's booking goes. The connections run in worker
 * threads (`writeMixClients`): at four backend processes the mix asks for
 * over a thousand requests a second, and a single client thread doing the
 * JSON and the HTTP of all of them would be busy all the time, so that its
 * own waiting would be counted as the backend's latency.
 */
import { Agent, request } from 'node:http'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import type { Envelope, PayOrder } from '../../src/api/types'
import { paySign } from '../../server/paysign'
import { addDays, chineseDate, isoDay } from '../../server/time'

export const WRITERS = 50
export const writerPhone = (i: number) => `1360000${String(i).padStart(4, '0')}`
export const PASSWORD = 'bench-pass-1'

/**
 * The client's connections, kept open between calls. The mix posts through
 * `node:http` rather than `fetch`. In a loop against a trivial server,
 * `fetch` took about 0.45 ms of CPU per call and `node:http` about 0.05; the
 * client runs on the same machine as the backends, and what it spends is
 * taken from them.
 */
const agent = new Agent({ keepAlive: true })

export function post<T>(url: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const payload = Buffer.from(JSON.stringify(body))
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': payload.length }
  if (token) headers.authorization = `Bearer ${token}`
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', reject)
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>)
        } catch {
          reject(new Error(`${url} answered ${res.statusCode} with a body that is not JSON`))
        }
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

export async function signIn(url: string, phone: string): Promise<string> {
  const body = await post<{ access_token: string }>(`${url}/member/login`, { type: 'phone', username: phone, password: PASSWORD })
  if (body.code !== 0) throw new Error(`sign-in of ${phone} failed: ${body.message}`)
  return body.data.access_token
}

export interface Meal { id: number; item_id: number }

/** the latencies of one stretch, ms: `all` of the three calls, `writes` of the order and its payment */
export interface Took { all: number[]; writes: number[] }

interface Job { url: string; meals: Meal[]; payKey: string; connections: number[]; until: number }

/** the loops of `connections` until the wall clock reaches `until` */
async function loops({ url, meals, payKey, connections, until }: Job, counter: { n: number }): Promise<Took> {
  const took: Took = { all: [], writes: [] }
  const loop = async (i: number) => {
    const phone = writerPhone(i % WRITERS)
    while (Date.now() < until) {
      const t0 = performance.now()
      const token = await signIn(url, phone)
      const t1 = performance.now()
      const n = counter.n++
      const meal = meals[n % meals.length]!
      // the packages the home list's first page does not show, on days far enough never to fill
      const placed = await post<PayOrder>(`${url}/member/add-order`, {
        set_meal_id: meal.id, item_id: meal.item_id, name: '压测', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1, phone: '13912345678',
        sub_date: chineseDate(addDays(isoDay(Date.now()), 30 + (n % 300))), time_frame: n % 2 ? '上午' : '下午', discoun_id: '', pay_type: 2,
      }, token)
      const t2 = performance.now()
      if (placed.code !== 0) throw new Error(`add-order failed: ${placed.message}`)
      const p = placed.data
      const fields = { provider: p.provider, order_sn: p.order_sn, amount: p.amount, result: 'SUCCESS' as const, trade_no: `T-${p.order_sn}`, notify_time: String(Date.now()) }
      const paid = await post(`${url}/pay/notify`, { ...fields, sign: paySign(payKey, 'notify', fields) })
      const t3 = performance.now()
      if (paid.code !== 0) throw new Error(`the payment failed: ${paid.message}`)
      took.all.push(t1 - t0, t2 - t1, t3 - t2)
      took.writes.push(t2 - t1, t3 - t2)
    }
  }
  await Promise.all(connections.map(loop))
  return took
}

/**
 * `connections` loops against `url`, shared out over `threads` worker
 * threads, which stay up between stretches. `take(seconds)` runs one
 * stretch and answers its latencies with how long it took; `close` ends the threads.
 */
export function writeMixClients(url: string, meals: Meal[], payKey: string, connections: number, threads: number) {
  // a worker thread does not take the loader of TypeScript from its process: it registers it before loading this file
  const entry = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
  const workers = Array.from({ length: Math.min(threads, connections) }, (_, t) =>
    new Worker(entry, { eval: true, workerData: { writeMixThread: t * 1_000_000 } }))
  const ask = (w: Worker, job: Job) => new Promise<Took>((resolve, reject) => {
    const onError = (e: Error) => { w.off('message', onMessage); reject(e) }
    const onMessage = (m: { took?: Took; error?: string }) => {
      w.off('error', onError)
      if (m.error) reject(new Error(m.error))
      else resolve(m.took!)
    }
    w.once('message', onMessage)
    w.once('error', onError)
    w.postMessage(job)
  })
  return {
    async take(seconds: number): Promise<Took & { seconds: number }> {
      const began = performance.now()
      const until = Date.now() + seconds * 1000
      const parts = await Promise.all(workers.map((w, t) => ask(w, {
        url, meals, payKey, until, connections: Array.from({ length: connections }, (_, i) => i).filter((i) => i % workers.length === t),
      })))
      return { all: parts.flatMap((p) => p.all), writes: parts.flatMap((p) => p.writes), seconds: (performance.now() - began) / 1000 }
    },
    async close(): Promise<void> {
      await Promise.all(workers.map((w) => w.terminate()))
    },
  }
}

if (!isMainThread && typeof (workerData as { writeMixThread?: unknown } | null)?.writeMixThread === 'number') {
  // each thread counts its own orders from a start of its own, so that the threads spread theirs over the packages and days alike
  const counter = { n: (workerData as { writeMixThread: number }).writeMixThread }
  parentPort!.on('message', (job: Job) => {
    loops(job, counter).then(
      (took) => parentPort!.postMessage({ took }),
      (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    )
  })
}
