import { computed, markRaw, nextTick, reactive, shallowReactive, watch, type Component } from 'vue'
import { backToOverlay } from './overlay'

/**
 * The page stack of the phone runtime: push, redirect, switch to a tab,
 * relaunch and back. Every page in the stack stays mounted with its state and
 * only the top one is shown; tab pages are created when first shown and then
 * live as long as the app. The browser's back is the system back key.
 */

export interface PageDef {
  route: string
  isTabBar?: boolean
  isQuit?: boolean
  component: () => Promise<{ default: Component }>
}

export interface TabBarItem { text: string; pagePath: string; iconPath: string; selectedIconPath: string }
export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  height: number
  list: TabBarItem[]
}

export type PageQuery = Record<string, string>
type Hook = (arg?: unknown) => unknown

/** Something open over a page (a sheet, a calendar, a picker, a pop-up) that the back key closes. */
export interface PageLayer {
  isOpen(): boolean
  close(): void
}

export interface PageContext {
  hooks: { load: Hook[]; show: Hook[]; ready: Hook[]; hide: Hook[]; unload: Hook[]; backPress: Hook[] }
  /** what is opened over the page, in the order it was set up; the back key closes the latest open one */
  layers: PageLayer[]
  mounted: boolean
  shown: boolean
  ready: boolean
  alive: boolean
}

export interface PageEntry {
  key: number
  route: string
  query: PageQuery
  def: PageDef
  ctx: PageContext
}

export class NavigationError extends Error {}

const state = shallowReactive({
  stack: [] as PageEntry[],
  tabs: [] as PageEntry[],
})
let pages: PageDef[] = []
let tabBarConfig: TabBarConfig | undefined
let failedPage: Component | undefined
let seq = 0
let listener: ((top: PageEntry | undefined) => void) | undefined

export const top = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1])
/** tab pages ever shown, then the non-tab pages of the stack: everything that stays mounted */
export const mountedEntries = computed<PageEntry[]>(() => [...state.tabs, ...state.stack.filter((e) => !e.def.isTabBar)])
export const stackDepth = computed(() => state.stack.length)

/**
 * The app hands over its page table, its tab bar and what a page whose code could not be
 * loaded shows instead (it is given a `retry` event).
 */
export function configurePages(defs: PageDef[], tabBar?: TabBarConfig, opts: { failedPage?: Component } = {}): void {
  pages = defs
  tabBarConfig = tabBar
  failedPage = opts.failedPage ? markRaw(opts.failedPage) : undefined
}
export function pageLoadFailedView(): Component | undefined {
  return failedPage
}
export function tabBar(): TabBarConfig | undefined {
  return tabBarConfig
}
export function getCurrentPages(): readonly PageEntry[] {
  return state.stack
}
/** called after each change of the top page (the address bar follows it) */
export function onTopChange(fn: (top: PageEntry | undefined) => void): void {
  listener = fn
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, '%20'))
  } catch {
    return v
  }
}

export function parseQuery(qs: string): PageQuery {
  const out: PageQuery = {}
  if (!qs) return out
  for (const part of qs.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = decode(i < 0 ? part : part.slice(0, i))
    out[k] = i < 0 ? '' : decode(part.slice(i + 1))
  }
  return out
}

export function formatAddress(route: string, query: PageQuery): string {
  const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return `/${route}${qs ? `?${qs}` : ''}`
}

/** "/pages/a/b?x=1", "pages/a/b" or "./b?x=1" (relative to the top page) */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const q = url.indexOf('?')
  let path = q < 0 ? url : url.slice(0, q)
  const query = parseQuery(q < 0 ? '' : url.slice(q + 1))
  if (path.startsWith('./') || path.startsWith('../')) {
    const base = (top.value?.route ?? '').split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '.' || seg === '') continue
      if (seg === '..') base.pop()
      else base.push(seg)
    }
    path = base.join('/')
  }
  return { route: path.replace(/^\/+/, ''), query }
}

function find(route: string): PageDef | undefined {
  return pages.find((p) => p.route === route)
}

function makeEntry(def: PageDef, query: PageQuery): PageEntry {
  const ctx: PageContext = reactive({
    hooks: markRaw({ load: [], show: [], ready: [], hide: [], unload: [], backPress: [] }),
    layers: markRaw([]),
    mounted: false,
    shown: false,
    ready: false,
    alive: true,
  }) as PageContext
  return markRaw({ key: ++seq, route: def.route, query, def, ctx })
}

function run(entry: PageEntry, hook: keyof PageContext['hooks'], arg?: unknown): unknown[] {
  return entry.ctx.hooks[hook].map((fn) => {
    try {
      return fn(arg)
    } catch (e) {
      console.error(e)
      return undefined
    }
  })
}

function close(entry: PageEntry): void {
  if (!entry.ctx.alive) return
  if (entry.ctx.shown) run(entry, 'hide')
  entry.ctx.shown = false
  entry.ctx.alive = false
  run(entry, 'unload')
}

/** Closes pages from the top down, as a back navigation does. */
function closeAll(entries: PageEntry[]): void {
  for (const e of [...entries].reverse()) if (!e.def.isTabBar) close(e)
}

/** The page host calls this once the page component has mounted. */
export function pageMounted(entry: PageEntry): void {
  entry.ctx.mounted = true
  if (top.value === entry) showEntry(entry)
}

export function pageUnmounted(entry: PageEntry): void {
  close(entry)
}

function showEntry(entry: PageEntry): void {
  if (!entry.ctx.mounted || entry.ctx.shown || !entry.ctx.alive) return
  entry.ctx.shown = true
  run(entry, 'show')
  if (!entry.ctx.ready) {
    entry.ctx.ready = true
    void nextTick(() => run(entry, 'ready'))
  }
}

watch(top, (next, prev) => {
  if (prev && prev !== next && prev.ctx.shown) {
    prev.ctx.shown = false
    run(prev, 'hide')
  }
  if (next) showEntry(next)
  listener?.(next)
})

function fail(op: string, msg: string): Promise<never> {
  return Promise.reject(new NavigationError(`${op}:fail ${msg}`))
}

function resolveTarget(op: string, url: string): { def: PageDef; query: PageQuery } | Promise<never> {
  const { route, query } = parseUrl(url)
  const def = find(route)
  if (!def) return fail(op, `page "${route}" is not found`)
  return { def, query }
}

function tabEntry(def: PageDef): PageEntry {
  let e = state.tabs.find((t) => t.route === def.route)
  if (!e) {
    e = makeEntry(def, {})
    state.tabs = [...state.tabs, e]
  }
  return e
}

export const pageStack = {
  navigateTo({ url }: { url: string }): Promise<void> {
    const t = resolveTarget('navigateTo', url)
    if (t instanceof Promise) return t
    if (t.def.isTabBar) return fail('navigateTo', 'can not navigateTo a tabbar page')
    state.stack = [...state.stack, makeEntry(t.def, t.query)]
    return Promise.resolve()
  },
  redirectTo({ url }: { url: string }): Promise<void> {
    const t = resolveTarget('redirectTo', url)
    if (t instanceof Promise) return t
    if (t.def.isTabBar) return fail('redirectTo', 'can not redirectTo a tabbar page')
    const old = state.stack[state.stack.length - 1]
    if (old && !old.def.isTabBar) close(old)
    state.stack = [...state.stack.slice(0, -1), makeEntry(t.def, t.query)]
    return Promise.resolve()
  },
  switchTab({ url }: { url: string }): Promise<void> {
    const t = resolveTarget('switchTab', url)
    if (t instanceof Promise) return t
    if (!t.def.isTabBar) return fail('switchTab', 'can not switch to no-tabBar page')
    closeAll(state.stack)
    state.stack = [tabEntry(t.def)]
    return Promise.resolve()
  },
  reLaunch({ url }: { url: string }): Promise<void> {
    const t = resolveTarget('reLaunch', url)
    if (t instanceof Promise) return t
    closeAll(state.stack)
    const keep = t.def.isTabBar ? tabEntry(t.def) : makeEntry(t.def, t.query)
    state.stack = [keep]
    return Promise.resolve()
  },
  navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
    const n = Math.max(1, Math.floor(Number(delta) || 1))
    if (state.stack.length <= 1) return fail('navigateBack', 'cannot navigate back at first page')
    const keep = Math.max(1, state.stack.length - n)
    closeAll(state.stack.slice(keep))
    state.stack = state.stack.slice(0, keep)
    return Promise.resolve()
  },
}

/** The latest open layer of a page, closed by the back key: true when there was one. */
function closeLayer(entry: PageEntry): boolean {
  const layer = [...entry.ctx.layers].reverse().find((l) => {
    try {
      return l.isOpen()
    } catch {
      return false
    }
  })
  if (!layer) return false
  try {
    layer.close()
  } catch (e) {
    console.error(e)
  }
  return true
}

/**
 * The system back key. It closes what is open first: a provider's sheet of the
 * platform, then the latest sheet, calendar, picker or pop-up open over the
 * top page. Then the top page may swallow it; a page marked `isQuit` leaves
 * the app; any other page goes back one page. Returns "leave" when the app is
 * to be left.
 */
export function systemBack(): 'handled' | 'leave' {
  // a provider's sheet (sign-in, share) is cancelled by the key, as the provider's own app would be
  if (backToOverlay()) return 'handled'
  const t = top.value
  if (!t) return 'leave'
  if (closeLayer(t)) return 'handled'
  const swallowed = run(t, 'backPress', { from: 'backbutton' }).some((r) => r === true)
  if (swallowed) return 'handled'
  if (t.def.isQuit || state.stack.length <= 1) return 'leave'
  void pageStack.navigateBack({ delta: 1 })
  return 'handled'
}

/** Drop every page (tests start each case from an empty runtime). */
export function resetPageStack(): void {
  for (const e of [...state.stack, ...state.tabs].reverse()) close(e)
  state.stack = []
  state.tabs = []
}
