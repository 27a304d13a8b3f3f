import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { OperatorView, SessionView } from '../../server/admin/answerSchemas'

/**
 * The console's one path to the backend: JSON with the session cookie, the
 * CSRF token and an idempotency key on every change, and refusals shown as a
 * message. A desktop web page, not the phone app, so it talks HTTP itself.
 *
 * When the session has ended, a request waits for the operator to sign in
 * again (the shell shows the sign-in dialog over the page) and is then sent
 * again, with the same idempotency key: what was typed is carried out, once.
 */
export interface Envelope<T> {
  code: number
  data: T
  message: string
}

export const NETWORK_FAILED = '网络连接失败，请稍后重试'
const UNREADABLE = '服务器返回了无法识别的内容'
/** the paths whose 401 is an answer rather than an ended session */
const SIGN_IN_PATHS = new Set(['/login', '/session', '/logout'])

let csrf = ''
let signInAgain: (() => Promise<void>) | null = null
let waiting: Promise<void> | null = null

export function setCsrf(token: string): void {
  csrf = token
}

/**
 * The shell's sign-in over the page: resolves once the operator has signed in
 * again (a request then goes out again), rejects when they leave instead.
 */
export function whenSessionEnds(f: () => Promise<void>): void {
  signInAgain = f
}

function sessionEnded(): Promise<void> {
  if (!signInAgain) return Promise.reject(new Error('signed out'))
  waiting ??= signInAgain().finally(() => { waiting = null })
  return waiting
}

export class ApiError extends Error {
  constructor(public readonly code: number, message: string) {
    super(message)
  }
}

/** A random UUID (version 4); crypto.randomUUID exists on secure origins only. */
export function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * The idempotency keys of changes that got no answer yet (the network failed,
 * or a proxy answered for a backend it could not reach), by method, path and
 * body: sending the very same change again is a retry and reuses the key, so
 * the backend applies it once however often it arrives. An answer forgets it.
 */
const unanswered = new Map<string, string>()

interface SendOptions {
  quiet?: boolean
  /** the answer is a file: returned as it came, unless it is a refusal */
  raw?: boolean
}

async function send<T>(method: string, path: string, body?: unknown, opts: SendOptions = {}): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const change = method !== 'GET'
  const signature = change && !(body instanceof FormData) ? `${method} ${path} ${payload ?? ''}` : null
  let key = ''
  if (change) {
    key = (signature && unanswered.get(signature)) || uuid()
    if (signature) unanswered.set(signature, key)
  }
  const fail = (code: number, message: string): never => {
    if (!opts.quiet) ElMessage.error(message)
    throw new ApiError(code, message)
  }
  for (;;) {
    if (change) {
      headers['x-csrf-token'] = csrf
      headers['idempotency-key'] = key
    }
    let res: Response
    try {
      res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin' })
    } catch {
      return fail(0, NETWORK_FAILED)
    }
    const json = (res.headers.get('content-type') ?? '').includes('application/json')
    // a gateway answering for a backend it cannot reach: the change may not have arrived
    if (!json && res.status >= 502 && res.status <= 504) return fail(0, NETWORK_FAILED)
    if (signature) unanswered.delete(signature)
    if (opts.raw && res.ok && !json) return res as T
    let env: Envelope<T>
    try {
      env = await res.json() as Envelope<T>
    } catch {
      return fail(res.status, UNREADABLE)
    }
    if (env.code === 401 && !SIGN_IN_PATHS.has(path) && signInAgain) {
      try {
        await sessionEnded()
      } catch {
        throw new ApiError(401, env.message || '请先登录运营后台')
      }
      if (signature) unanswered.set(signature, key)
      continue
    }
    if (env.code !== 0) return fail(env.code, env.message || '操作失败')
    return env.data
  }
}

/** The file name a Content-Disposition header gives, or the fallback. */
function fileNameOf(res: Response, fallback: string): string {
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(res.headers.get('content-disposition') ?? '')
  try {
    return m ? decodeURIComponent(m[1]!) : fallback
  } catch {
    return m![1]!
  }
}

export const api = {
  get: <T>(path: string, quiet = false) => send<T>('GET', path, undefined, { quiet }),
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, body),
  put: <T>(path: string, body: unknown = {}) => send<T>('PUT', path, body),
  del: <T>(path: string) => send<T>('DELETE', path),
  /** creates a record of the collection at `path`, or with an id changes that one */
  save: <T>(path: string, id: number | null | undefined, body: unknown) => (id ? send<T>('PUT', `${path}/${id}`, body) : send<T>('POST', path, body)),
  /** the quiet variant for a check whose failure the caller handles */
  quiet: <T>(method: string, path: string, body?: unknown) => send<T>(method, path, body, { quiet: true }),
  /**
   * Downloads the file at `path` under the name the backend gives it. A
   * refusal (a bad filter, an ended session) is shown as its message and
   * nothing is saved.
   */
  async download(path: string, fallbackName: string): Promise<void> {
    const res = await send<Response>('GET', path, undefined, { raw: true })
    const url = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = url
    a.download = fileNameOf(res, fallbackName)
    document.body.append(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  },
}

export function query(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export function notify(message: string): void {
  ElMessage.success(message)
}

/** the operator signed in, as the backend describes them */
export type Operator = OperatorView
/** what signing in (and the session) answers: the operator and the CSRF token */
export type Session = SessionView
