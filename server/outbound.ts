/**
 * Server-to-server calls to outside providers (and from the local stand-ins
 * back to the backend). One seam: the `fetch` the servers were built with,
 * which tests point at the in-process servers.
 */
export type Fetch = typeof fetch

export interface OutboundAnswer {
  status: number
  /** the parsed JSON body, or null when the body is not JSON */
  body: unknown
}

export class OutboundError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OutboundError'
  }
}

const TIMEOUT_MS = 10_000

async function send(f: Fetch, url: string, init: RequestInit): Promise<OutboundAnswer> {
  let res: Response
  try {
    res = await f(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (e) {
    throw new OutboundError(`${init.method ?? 'GET'} ${url.split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}`)
  }
  const text = await res.text().catch(() => '')
  let body: unknown = null
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    body = null
  }
  return { status: res.status, body }
}

export const postJson = (f: Fetch, url: string, data: unknown): Promise<OutboundAnswer> =>
  send(f, url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) })

export const getJson = (f: Fetch, url: string): Promise<OutboundAnswer> => send(f, url, { method: 'GET' })

/** A JSON record, or an empty one for anything else. */
export function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}
