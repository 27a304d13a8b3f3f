import { http, TransportError, type HttpRequest, type UploadResponse } from '@/platform/http'
import { takeEarly, warmRequest } from '@/platform/earlyRequest'
import { storage } from '@/platform/storage'
import { getCurrentPages } from '@/platform/pageStack'
import { BASE_URL } from '@/core/settings'
import { utils } from '@/core/utils'
import { router } from '@/core/router'
import { KEY_SHOW_POLICY, KEY_TOKEN } from '@/core/storageKeys'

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

/**
 * The backend refused the sign-in (code 401): the call fails with this, after the login page
 * has opened. Like a transport failure it has been reported to the user already; the caller's
 * failure path runs, so whatever it holds busy (a flag, a spinner) ends with the call.
 */
export class SignInRequired extends Error {
  constructor() {
    super('sign-in required')
    this.name = 'SignInRequired'
  }
}

/** Failures the request client has already reported to the user: nobody else needs to. */
export function isReported(err: unknown): boolean {
  return err instanceof TransportError || err instanceof SignInRequired
}

/** A promise that never settles: the caller's continuation does not run. */
const NEVER = new Promise<never>(() => {})

function storedToken(): string {
  const t = storage.getStorageSync<string>(KEY_TOKEN)
  return typeof t === 'string' ? t : t ? String(t) : ''
}

const CONSENT_PAGE = 'pages/index/privacy'
const LOGIN_PAGE = 'pages/user/login'

let signedOut: (() => void) | undefined

/** Who hears that the backend refused the stored sign-in (the user store, which empties itself). */
export function onSignInRefused(fn: () => void): void {
  signedOut = fn
}

/**
 * The backend refused the sign-in (code 401). A refused token leaves storage
 * and the store, once, here. The login page opens over the page on screen
 * (over the home tab when the entry page is still up), so that signing in
 * brings the user back to it with what was typed there; a second refusal
 * while the login page is up opens nothing more. While consent is asked for
 * nothing opens: the consent dialog stays.
 */
function signInRefused(sent: string | undefined): void {
  if (sent !== undefined) {
    const now = storedToken()
    // signed in anew since this call left: that sign-in was not refused
    if (now && now !== sent) return
    storage.removeStorageSync(KEY_TOKEN)
    signedOut?.()
  }
  const pages = getCurrentPages()
  const current = pages[pages.length - 1]
  // consent comes first: the entry page opens the consent dialog, which nothing replaces
  if (current?.route === CONSENT_PAGE || (current?.def.isQuit && !current.def.isTabBar && !storage.getStorageSync(KEY_SHOW_POLICY))) return
  if (current?.route === LOGIN_PAGE) return
  utils.toast('登陆失效或未登录，请重新登陆')
  if (current?.def.isQuit && !current.def.isTabBar) {
    // still on the entry page: the home tab goes below the login page, to be left back to
    void router.switchTab('/pages/index/indexs', {}, true)
  }
  void router.push('/pages/user/login', {}, true)
}

export function request<T = unknown>(options: RequestOptions): Promise<T> {
  const loading = options.quiet ? undefined : utils.loading('加载中')
  if (!options.url) throw new Error('请求地址不能为空!')
  const method = (options.method ?? 'get').toUpperCase()
  // uploads go through uploadPic; a "file" call sends nothing
  if (method === 'FILE') return NEVER
  const sentToken = options.headers ? storedToken() : undefined
  const req = httpRequest(options, method, sentToken)
  // a read started early (start-up script, touch on a card) answers an identical request once
  const sent = takeEarly<T>(req) ?? http.request<T>(req)
  if (options.quiet) return sent.then((res) => res.data as T, (err: unknown) => { throw err instanceof TransportError ? err : new TransportError(String(err)) })
  return sent.then(
    (res) => {
      utils.closeToast(loading)
      const body = res.data as unknown
      if (body && typeof body === 'object' && (body as { code?: unknown }).code === 401) {
        signInRefused(sentToken)
        throw new SignInRequired()
      }
      return body as T
    },
    (err: unknown) => {
      utils.closeToast(loading)
      utils.toast('加载失败')
      throw err instanceof TransportError ? err : new TransportError(String(err))
    },
  )
}

/**
 * Uploads one picture; the answer's `data` is the body as text. No toast, no 401 rule. No
 * answer (no network, the time-out) fails with a `TransportError`, so the caller's busy state
 * ends and it can say so.
 */
export function uploadPic(filePath: string): Promise<UploadResponse> {
  return http.upload({
    url: `${BASE_URL}/index/up-img`,
    filePath,
    name: 'file',
    header: { token: storedToken() },
  }).catch((err: unknown) => {
    throw err instanceof TransportError ? err : new TransportError(String(err))
  })
}

/** Query values travel percent-encoded, so "&", "=", "#" or "?" arrive as one value. */
export function q(value: unknown): string {
  return encodeURIComponent(String(value))
}

function httpRequest(options: RequestOptions, method: string, token = options.headers ? storedToken() : undefined): HttpRequest {
  const header: Record<string, string> = {}
  if (token !== undefined) header.Authorization = `Bearer ${token}`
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
