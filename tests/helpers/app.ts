import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import type { Store } from 'vuex'
import App from '@/App.vue'
import pageLoadFailed from '@/components/pageLoadFailed.vue'
import { configurePages, pageStack, resetPageStack, top } from '@/platform/pageStack'
import { installHttp, TransportError, type HttpRequest, type HttpResponse, type UploadRequest, type UploadResponse } from '@/platform/http'
import { installToast, resetToasts, webToast, type ToastOptions } from '@/platform/toast'
import { configureMapService } from '@/platform/mapService'
import { PAGES, TAB_BAR } from '@/core/pages'
import { globalsPlugin } from '@/core/globals'
import { router } from '@/core/router'
import { BASE_URL, MAP_KEY, MAP_URL } from '@/core/settings'
import { makeStore, storeKey, type RootState } from '@/store'

/**
 * Component-test harness: the real App, store, page stack and router; the
 * network faked at the HTTP facility; every toast recorded.
 */
export interface Call {
  method: string
  url: string
  /** the path after BASE_URL, without the query */
  path: string
  query: Record<string, string>
  body: unknown
  header: Record<string, string>
}

export type Reply = { status?: number; body: unknown } | 'fail' | 'never'
type Handler = (call: Call) => Reply | unknown

export interface FakeBackend {
  calls: Call[]
  /** answer `METHOD /path` (method optional) with an envelope, a reply record, or a function of the call */
  on(route: string, handler: Handler | unknown): FakeBackend
  uploads: UploadRequest[]
  /** 'never': the upload gets no answer; 'fail': it fails as a transport failure would */
  onUpload(handler: (req: UploadRequest) => UploadResponse | 'never' | 'fail'): FakeBackend
  callsTo(path: string): Call[]
}

function isReply(v: unknown): v is Reply {
  return v === 'fail' || v === 'never' || (!!v && typeof v === 'object' && 'body' in (v as object) && Object.keys(v as object).every((k) => k === 'body' || k === 'status'))
}

export function fakeBackend(): FakeBackend {
  const routes: Array<{ method?: string; path: string; handler: Handler | unknown }> = []
  let uploadHandler: ((req: UploadRequest) => UploadResponse | 'never' | 'fail') | undefined
  const fb: FakeBackend = {
    calls: [],
    uploads: [],
    on(route, handler) {
      const m = route.match(/^(GET|POST)\s+(.*)$/i)
      routes.unshift({ method: m ? m[1]!.toUpperCase() : undefined, path: m ? m[2]! : route, handler })
      return fb
    },
    onUpload(handler) {
      uploadHandler = handler
      return fb
    },
    callsTo(path) {
      return fb.calls.filter((c) => c.path === path)
    },
  }
  installHttp({
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const u = new URL(req.url)
      const method = (req.method ?? 'GET').toUpperCase()
      const call: Call = {
        method,
        url: req.url,
        path: req.url.startsWith(BASE_URL) ? u.pathname : req.url.split('?')[0]!,
        query: Object.fromEntries(u.searchParams.entries()),
        body: req.data === undefined ? undefined : JSON.parse(JSON.stringify(req.data)),
        header: { ...(req.header ?? {}) },
      }
      fb.calls.push(call)
      const r = routes.find((x) => (!x.method || x.method === method) && (x.path === call.path || x.path === req.url.split('?')[0]))
      if (!r) return Promise.reject(new TransportError(`no fake for ${method} ${call.path}`))
      const out = typeof r.handler === 'function' ? (r.handler as Handler)(call) : r.handler
      const reply: Reply = isReply(out) ? out : { body: out }
      if (reply === 'never') return new Promise(() => {})
      if (reply === 'fail') return Promise.reject(new TransportError('request:fail'))
      return Promise.resolve({ statusCode: reply.status ?? 200, data: reply.body as T, header: {} })
    },
    upload(req: UploadRequest): Promise<UploadResponse> {
      fb.uploads.push(req)
      const out = uploadHandler ? uploadHandler(req) : { statusCode: 200, data: '' }
      if (out === 'fail') return Promise.reject(new Error('timeout'))
      return out === 'never' ? new Promise(() => {}) : Promise.resolve(out)
    },
  })
  return fb
}

export const ok = <T>(data: T, message = '') => ({ code: 0, data, message })
export const refused = (message: string, code = 500) => ({ code, data: null, message })

export interface Booted {
  wrapper: VueWrapper
  store: Store<RootState>
  backend: FakeBackend
  toasts: ToastOptions[]
  /** texts of the toasts shown so far */
  toastTexts(): string[]
  /** the route of the page on top of the stack */
  topRoute(): string | undefined
  topQuery(): Record<string, string>
  /** the DOM of the page on top */
  page(): VueWrapper | ReturnType<VueWrapper['find']>
  settle(): Promise<void>
  unmount(): void
}

let current: Booted | undefined

/**
 * Mounts the app on one page. `storage` is written before the store is made
 * (so the home module reads a stored city); `token` stores and restores a
 * sign-in as the launch hook would.
 */
export async function bootApp(opts: {
  route: string
  query?: Record<string, string>
  backend?: FakeBackend
  token?: string
  userInfo?: RootState['user']['userInfo']
  storage?: Record<string, unknown>
}): Promise<Booted> {
  current?.unmount()
  for (const [k, v] of Object.entries(opts.storage ?? {})) window.localStorage.setItem(k, JSON.stringify(v))
  if (opts.token) window.localStorage.setItem('token', JSON.stringify(opts.token))
  const backend = opts.backend ?? fakeBackend()
  const toasts: ToastOptions[] = []
  // every toast recorded, and shown by the real facility
  resetToasts()
  installToast({
    showToast(o) {
      toasts.push(o)
      return webToast.showToast(o)
    },
    showLoading(title) {
      toasts.push({ title, icon: 'loading' })
      return webToast.showLoading(title)
    },
  })
  configureMapService({ baseUrl: MAP_URL, key: MAP_KEY })
  configurePages(PAGES, TAB_BAR, { failedPage: pageLoadFailed })
  resetPageStack()
  router.resolve = null
  const store = makeStore()
  if (opts.token) store.commit('user/SETTOKEN', opts.token)
  if (opts.userInfo) store.commit('user/SETUSERINFO', opts.userInfo)
  const wrapper = mount(App, { global: { plugins: [[store, storeKey], globalsPlugin] }, attachTo: document.body })
  const def = PAGES.find((p) => p.route === opts.route)
  if (!def) throw new Error(`no page ${opts.route}`)
  const qs = new URLSearchParams(opts.query ?? {}).toString()
  await (def.isTabBar ? pageStack.switchTab({ url: `/${def.route}` }) : pageStack.reLaunch({ url: `/${def.route}${qs ? `?${qs}` : ''}` }))
  const booted: Booted = {
    wrapper,
    store,
    backend,
    toasts,
    toastTexts: () => toasts.map((t) => t.title),
    topRoute: () => top.value?.route,
    topQuery: () => ({ ...(top.value?.query ?? {}) }),
    page() {
      const key = top.value?.route
      return wrapper.find(`[data-route="${key}"]`)
    },
    settle,
    unmount() {
      wrapper.unmount()
      resetPageStack()
      if (current === booted) current = undefined
    },
  }
  current = booted
  await settle()
  return booted
}

/** Let lazy pages load, promises settle and Vue render. */
export async function settle(): Promise<void> {
  // first wait for the page on top to load and mount
  // (a page's first import compiles it, which can take seconds on a cold run)
  const deadline = performance.now() + 15000
  for (let i = 0; i < 20000 && performance.now() < deadline && top.value && !top.value.ctx.mounted; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    await new Promise((r) => (vi.isFakeTimers() ? queueMicrotask(() => r(null)) : setTimeout(r, 5)))
  }
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
