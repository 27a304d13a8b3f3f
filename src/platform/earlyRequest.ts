import { bodyOf, http, TransportError, type HttpRequest, type HttpResponse } from './http'

/**
 * Requests started before the code that needs them: by the start-up script in index.html
 * (the package of the addressed page, while the app's code is still downloading) or by a
 * touch on a list row (the package about to be opened). The request client takes such an
 * answer once, for a request identical in method, address and headers; anything else, a
 * second ask, or an answer older than `MAX_AGE_MS` goes to the network as usual. An early
 * request that got no answer is simply asked again.
 */
export const MAX_AGE_MS = 10000

/** What the start-up script leaves on `window.__quelmoEarly`. */
export interface StartupRequest {
  url: string
  method: string
  header: Record<string, string>
  /** `performance.now()` when it was sent */
  at: number
  /** status and body text; rejects on a transport failure */
  answer: Promise<{ status: number; text: string }>
}

interface Entry {
  at: number
  answer: Promise<HttpResponse<unknown>>
}

const entries = new Map<string, Entry>()
const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now())

/** Only reads can be answered early: a write is never sent before the user asks for it. */
const isRead = (req: HttpRequest) => (req.method ?? 'GET').toUpperCase() === 'GET'

function keyOf(req: HttpRequest): string {
  const header = Object.entries(req.header ?? {}).map(([k, v]) => [k.toLowerCase(), v]).sort(([a], [b]) => (a! < b! ? -1 : 1))
  return JSON.stringify([(req.method ?? 'GET').toUpperCase(), req.url, header])
}

function parsed(status: number, text: string): HttpResponse<unknown> {
  return { statusCode: status, data: bodyOf(text), header: {} }
}

function prune(): void {
  const t = now()
  for (const [k, e] of entries) if (t - e.at > MAX_AGE_MS) entries.delete(k)
}

/** Takes over what the start-up script sent (once; later calls find nothing new). */
function adoptStartup(): void {
  const w = typeof window === 'undefined' ? undefined : (window as { __quelmoEarly?: unknown })
  const list = w?.__quelmoEarly
  if (!Array.isArray(list)) return
  w!.__quelmoEarly = undefined
  for (const r of list as StartupRequest[]) {
    if (!r || typeof r.url !== 'string' || !(r.answer instanceof Promise)) continue
    const req: HttpRequest = { url: r.url, method: r.method, header: r.header ?? {} }
    if (!isRead(req)) continue
    const answer = r.answer.then((a) => parsed(a.status, a.text), (e: unknown) => {
      throw new TransportError(`request:fail ${e instanceof Error ? e.message : String(e)}`)
    })
    answer.catch(() => {})
    entries.set(keyOf(req), { at: typeof r.at === 'number' ? r.at : now(), answer })
  }
}

/**
 * The answer of an early request identical to `req`, handed out once; undefined when there
 * is none. When the early request failed, `req` is sent again and its result is returned.
 */
export function takeEarly<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> | undefined {
  adoptStartup()
  if (!isRead(req)) return undefined
  const key = keyOf(req)
  const e = entries.get(key)
  if (!e) return undefined
  entries.delete(key)
  if (now() - e.at > MAX_AGE_MS) return undefined
  return e.answer.then((r) => r as HttpResponse<T>, () => http.request<T>(req))
}

/** Sends a read now, so that the same request a moment later is answered from it. */
export function warmRequest(req: HttpRequest): void {
  adoptStartup()
  if (!isRead(req)) return
  prune()
  const key = keyOf(req)
  if (entries.has(key)) return
  const answer = http.request(req)
  answer.catch(() => {})
  entries.set(key, { at: now(), answer })
}

/** Forgets every early answer (tests). */
export function resetEarly(): void {
  entries.clear()
}
