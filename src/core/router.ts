import { reactive } from 'vue'
import { pageStack } from '@/platform/pageStack'
import { storage } from '@/platform/storage'
import { PAGES } from './pages'
import { utils } from './utils'
import { KEY_TOKEN } from './storageKeys'

/**
 * `$router`: pages open each other through it. It resolves a short path to a
 * page, writes the query into the address, runs the guard, keeps the route
 * record and reports the outcome as a promise.
 */
export type Query = Record<string, unknown>

export interface RouteRecord {
  path: string
  fullPath: string
  query: Query
}

export type Next = (arg?: unknown) => void
export type Guard = (to: RouteRecord, next: Next) => void

type Kind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

/** Every page under `pages/`, as "/pages/…", in character-code order. */
export const routes: string[] = PAGES.map((p) => `/${p.route}`)
  .filter((r) => r.startsWith('/pages/'))
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

const PAGE_FILE_ENDING = '.vue'

export function notFoundMessage(path: string): string {
  return `路由 ${path}${PAGE_FILE_ENDING} 不存在于 pages 目录中`
}

/** The first route containing a match of `path`, read as a pattern, that ends where the route ends. */
export function resolvePath(path: string): string | undefined {
  let re: RegExp
  try {
    re = new RegExp(`(?:${path})$`)
  } catch {
    return undefined
  }
  return routes.find((r) => re.test(r))
}

/**
 * "?a=1&b=2" for a record; values that are objects (records, lists, null)
 * travel as their JSON text. Names and values are percent-encoded, so any
 * text reaches the opened page whole.
 */
export function formatQuery(query: Query): string {
  const parts = Object.keys(query).map((k) => {
    const v = query[k]
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
  })
  return parts.length ? `?${parts.join('&')}` : ''
}

/** A promise whose rejection is not reported as unhandled: no page handles a failed navigation. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {})
  return p
}

export class Router {
  readonly routes = routes
  readonly route: RouteRecord = reactive({ path: routes[0]!, fullPath: routes[0]!, query: {} })
  resolve: ((value: unknown) => void) | null = null
  beforeEach: Guard = (_to, next) => next()
  afterEach: (route: RouteRecord) => void = () => {}
  /** the page a guarded navigation was on its way to when it sent the user to sign in */
  private wanted: { path: string; query: Query } | null = null

  /** Keeps the page a navigation wanted while the user signs in (the latest one wins). */
  wantAfterSignIn(to: { path: string; query: Query } | null): void {
    this.wanted = to
  }

  /** The page to open once the user has signed in, handed out once. */
  takeAfterSignIn(): { path: string; query: Query } | null {
    const w = this.wanted
    this.wanted = null
    return w
  }

  private navigate(kind: Kind, path: string, query: Query = {}, skipGuard = false, skipAfter = false): Promise<RouteRecord> {
    return quiet(new Promise<RouteRecord>((resolve, reject) => {
      const fullPath = resolvePath(path)
      if (!fullPath) {
        reject(new Error(notFoundMessage(path)))
        return
      }
      const to: RouteRecord = { path, fullPath, query }
      const go = (): void => {
        const address = fullPath + formatQuery(query)
        const saved = { path: this.route.path, fullPath: this.route.fullPath, query: this.route.query }
        Object.assign(this.route, to)
        pageStack[kind]({ url: address }).then(
          () => {
            resolve(this.route)
            if (!skipAfter) this.afterEach(this.route)
          },
          (err: unknown) => {
            Object.assign(this.route, saved)
            reject(new Error(err instanceof Error ? err.message : String(err)))
          },
        )
      }
      if (skipGuard) {
        go()
        return
      }
      this.beforeEach(to, (arg?: unknown) => {
        if (arg === false) {
          reject(new Error('在全局前置守卫 next 中取消路由'))
        } else if (typeof arg === 'function') {
          reject(new Error('在全局前置守卫 next 中重定向路由'))
          ;(arg as (r: Router) => void)(this)
        } else {
          go()
        }
      })
    }))
  }

  push(path: string, query: Query = {}, skipGuard = false, skipAfter = false): Promise<RouteRecord> {
    return this.navigate('navigateTo', path, query, skipGuard, skipAfter)
  }
  replace(path: string, query: Query = {}, skipGuard = false, skipAfter = false): Promise<RouteRecord> {
    return this.navigate('redirectTo', path, query, skipGuard, skipAfter)
  }
  switchTab(path: string, query: Query = {}, skipGuard = false, skipAfter = false): Promise<RouteRecord> {
    return this.navigate('switchTab', path, query, skipGuard, skipAfter)
  }
  reLaunch(path: string, query: Query = {}, skipGuard = false, skipAfter = false): Promise<RouteRecord> {
    return this.navigate('reLaunch', path, query, skipGuard, skipAfter)
  }

  /** Opens a page and completes with what that page hands back through `pop`. */
  pushPop(path: string, query: Query = {}, skipGuard = false, skipAfter = false): Promise<unknown> {
    if (this.resolve) {
      const earlier = this.resolve
      this.resolve = null
      earlier(null)
    }
    const result = new Promise<unknown>((resolve) => {
      this.resolve = resolve
    })
    void this.push(path, query, skipGuard, skipAfter)
    return result
  }

  /** Back by n pages for a number, else by one; a record (or null) completes a waiting `pushPop`. */
  pop(arg?: unknown): Promise<void> {
    const delta = typeof arg === 'number' ? arg : 1
    if (typeof arg === 'object' && this.resolve) {
      const waiting = this.resolve
      this.resolve = null
      waiting(arg)
    }
    return quiet(pageStack.navigateBack({ delta }))
  }
}

/**
 * Paths that contain "user" need a stored token; the guard reads storage, not the store.
 * Without one the login page opens over the page on screen, and the page that was asked
 * for opens once the user has signed in.
 */
export const loginGuard = (router: Router): Guard => (to, next) => {
  if (to.path.includes('user')) {
    const token = storage.getStorageSync<string>(KEY_TOKEN)
    if (token) {
      next()
      return
    }
    utils.toast('请先登陆后操作')
    if (!to.fullPath.endsWith('/login')) router.wantAfterSignIn({ path: to.fullPath, query: to.query })
    void router.push('/pages/user/login', {}, true)
    return
  }
  next()
}

export const router = new Router()
router.beforeEach = loginGuard(router)
