import { http, TransportError, type HttpRequest, type UploadResponse } from '@/platform/http'
import { takeEarly, warmRequest } from '@/platform/earlyRequest'
import { storage } from '@/platform/storage'
import { BASE_URL } from '@/core/settings'
import { utils } from '@/core/utils'
import { router } from '@/core/router'
import { KEY_TOKEN } from '@/core/storageKeys'

/** The only road to the backend. */
export interface RequestOptions {
  /** the endpoint path with its query written in, beginning with "/" */
  url: string
  /** "get" or "post" in any letter case */
  method?: string
  data?: object
  /** carry the sign-in header */
  headers?: boolean
  /** no loading toast, no failure toast, no trip to the login page: the caller does not wait for the answer */
  quiet?: boolean
}

export { TransportError }

/** A promise that never settles: the caller's continuation does not run. */
const NEVER = new Promise<never>(() => {})

function storedToken(): string {
  const t = storage.getStorageSync<string>(KEY_TOKEN)
  return typeof t === 'string' ? t : t ? String(t) : ''
}

export function request<T = unknown>(options: RequestOptions): Promise<T> {
  if (!options.quiet) utils.loading('加载中')
  if (!options.url) throw new Error('请求地址不能为空!')
  const method = (options.method ?? 'get').toUpperCase()
  // uploads go through uploadPic; a "file" call sends nothing
  if (method === 'FILE') return NEVER
  const req = httpRequest(options, method)
  // a read started early (start-up script, touch on a card) answers an identical request once
  const sent = takeEarly<T>(req) ?? http.request<T>(req)
  if (options.quiet) return sent.then((res) => res.data as T, (err: unknown) => { throw err instanceof TransportError ? err : new TransportError(String(err)) })
  return sent.then(
    (res) => {
      utils.closeToast()
      const body = res.data as unknown
      if (body && typeof body === 'object' && (body as { code?: unknown }).code === 401) {
        utils.toast('登陆失效或未登录，请重新登陆')
        void router.replace('/pages/user/login', {}, true)
        return NEVER
      }
      return body as T
    },
    (err: unknown) => {
      utils.closeToast()
      utils.toast('加载失败')
      throw err instanceof TransportError ? err : new TransportError(String(err))
    },
  )
}

/** Uploads one picture; the answer's `data` is the body as text. No toast, no 401 rule. */
export function uploadPic(filePath: string): Promise<UploadResponse> {
  return new Promise((resolve) => {
    http.upload({
      url: `${BASE_URL}/index/up-img`,
      filePath,
      name: 'file',
      header: { token: storedToken() },
    }).then(resolve, () => {
      // no answer: nothing is reported and the result never completes
    })
  })
}

/** Query values travel percent-encoded, so "&", "=", "#" or "?" arrive as one value. */
export function q(value: unknown): string {
  return encodeURIComponent(String(value))
}

function httpRequest(options: RequestOptions, method: string): HttpRequest {
  const header: Record<string, string> = {}
  if (options.headers) header.Authorization = `Bearer ${storedToken()}`
  return {
    url: BASE_URL + options.url,
    method,
    data: method === 'GET' ? undefined : (options.data ?? {}),
    header,
  }
}

/**
 * Sends a read now that a page about to open will make, without a toast; that page's own
 * `request` with the same options is answered by it, once.
 */
export function warm(options: RequestOptions): void {
  if (!options.url) return
  warmRequest(httpRequest(options, (options.method ?? 'get').toUpperCase()))
}
