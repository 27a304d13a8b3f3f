import { facility } from './facility'
import { noteAnswer, noteNoAnswer } from './network'

export const NETWORK_TIMEOUT = 60000

export interface HttpRequest {
  url: string
  method?: string
  /** sent as JSON for methods other than GET */
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** the body parsed as JSON when it is JSON, else the text */
  data: T
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** the path the image picker handed out */
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the answer body as text */
  data: string
}

/** No answer arrived: no connection, a refused connection or the time-out. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpFacility {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<UploadResponse>
}

/** Files picked in this session, by the path handed out for them. */
const pickedFiles = new Map<string, Blob>()
export function registerPickedFile(path: string, file: Blob): void {
  pickedFiles.set(path, file)
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const t = setTimeout(() => ctrl.abort(), ms)
  try {
    const answer = await run(ctrl.signal)
    noteAnswer()
    return answer
  } catch (e) {
    noteNoAnswer()
    if (ctrl.signal.aborted) throw new TransportError('request:fail timeout')
    throw new TransportError(`request:fail ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    clearTimeout(t)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k] = v })
  return out
}

const web: HttpFacility = {
  request<T>(req: HttpRequest) {
    const method = (req.method ?? 'GET').toUpperCase()
    const header: Record<string, string> = { ...(req.header ?? {}) }
    let body: string | undefined
    if (method !== 'GET' && method !== 'HEAD') {
      body = JSON.stringify(req.data ?? {})
      header['Content-Type'] = header['Content-Type'] ?? 'application/json'
    }
    return withTimeout(req.timeout ?? NETWORK_TIMEOUT, async (signal) => {
      const res = await fetch(req.url, { method, headers: header, body, signal })
      return { statusCode: res.status, data: bodyOf(await res.text()) as T, header: headersOf(res) }
    })
  },
  upload(req: UploadRequest) {
    return withTimeout(req.timeout ?? NETWORK_TIMEOUT, async (signal) => {
      let file = pickedFiles.get(req.filePath)
      if (!file) file = await (await fetch(req.filePath)).blob()
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      const name = file instanceof File ? file.name : 'image'
      form.append(req.name, file, name)
      const res = await fetch(req.url, { method: 'POST', headers: req.header ?? {}, body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    })
  },
}

const f = facility(web)
export const http = f.api
export const installHttp = f.install

/** An answer's body: its JSON value, or the text itself when it is not JSON. */
export function bodyOf(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
