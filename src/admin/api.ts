import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

/**
 * The console's one path to the backend: JSON with the session cookie, the
 * CSRF token on every change, and refusals shown as a message. A desktop
 * web page, not the phone app, so it talks HTTP itself.
 */
export interface Envelope<T> {
  code: number
  data: T
  message: string
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

export function whenSignedOut(f: () => void): void {
  onSignedOut = f
}

export class ApiError extends Error {
  constructor(public readonly code: number, message: string) {
    super(message)
  }
}

async function send<T>(method: string, path: string, body?: unknown, quiet = false, key?: string): Promise<T> {
  const headers: Record<string, string> = {}
  if (key) headers['idempotency-key'] = key
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    if (!quiet) ElMessage.error('网络连接失败，请稍后重试')
    throw new ApiError(0, '网络连接失败，请稍后重试')
  }
  let env: Envelope<T>
  try {
    env = await res.json() as Envelope<T>
  } catch {
    if (!quiet) ElMessage.error('服务器返回了无法识别的内容')
    throw new ApiError(res.status, '服务器返回了无法识别的内容')
  }
  if (env.code !== 0) {
    if (env.code === 401 && path !== '/login' && path !== '/session') onSignedOut()
    if (!quiet) ElMessage.error(env.message || '操作失败')
    throw new ApiError(env.code, env.message || '操作失败')
  }
  return env.data
}

export const api = {
  get: <T>(path: string, quiet = false) => send<T>('GET', path, undefined, quiet),
  /** `key`: an Idempotency-Key, so that a change sent again (a second click, a retry) is applied once */
  post: <T>(path: string, body: unknown = {}, key?: string) => send<T>('POST', path, body, false, key),
  put: <T>(path: string, body: unknown = {}) => send<T>('PUT', path, body),
  del: <T>(path: string) => send<T>('DELETE', path),
  /** creates a record of the collection at `path`, or with an id changes that one */
  save: <T>(path: string, id: number | null | undefined, body: unknown) => (id ? send<T>('PUT', `${path}/${id}`, body) : send<T>('POST', path, body)),
  /** the quiet variant for a check whose failure the caller handles */
  quiet: <T>(method: string, path: string, body?: unknown) => send<T>(method, path, body, true),
}

export function query(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

/** a fresh Idempotency-Key for one change the operator makes */
export function changeKey(): string {
  return `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

export function notify(message: string): void {
  ElMessage.success(message)
}

export interface Operator {
  id: number
  name: string
  role: 'admin' | 'technician'
  role_name: string
  city: string | null
}
