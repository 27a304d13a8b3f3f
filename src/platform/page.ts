import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue'
import type { PageContext, PageEntry, PageQuery } from './pageStack'

/** Page lifecycle as composables, for the components the page stack shows. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function entry(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
}

function add(hook: keyof PageContext['hooks'], fn: (arg?: unknown) => unknown): void {
  const e = entry()
  if (e) {
    e.ctx.hooks[hook].push(fn)
    return
  }
  // outside the page stack (a page mounted on its own): created, mounted, unmounted
  if (hook === 'show' || hook === 'ready') onMounted(() => fn())
  if (hook === 'unload') onUnmounted(() => fn())
}

/** Runs before the page first renders, with its page parameters (decoded). */
export function onLoad(fn: (query: PageQuery) => void): void {
  const e = entry()
  onBeforeMount(() => fn(e ? { ...e.query } : {}))
}
export function onShow(fn: () => void): void { add('show', fn) }
export function onReady(fn: () => void): void { add('ready', fn) }
export function onHide(fn: () => void): void { add('hide', fn) }
export function onUnload(fn: () => void): void { add('unload', fn) }
/** Return true to swallow the system back key. */
export function onBackPress(fn: (e: { from: string }) => boolean | void): void {
  add('backPress', (arg) => fn(arg as { from: string }))
}
/**
 * While `isOpen()` says so, the system back key closes this (a sheet, a calendar, a picker, a
 * pop-up) with `close` instead of leaving the page; the latest one set up closes first. It
 * stops with the component.
 */
export function closeOnBack(isOpen: () => boolean, close: () => void): void {
  const e = entry()
  if (!e) return
  const layer = { isOpen, close }
  e.ctx.layers.push(layer)
  onUnmounted(() => {
    const i = e.ctx.layers.indexOf(layer)
    if (i >= 0) e.ctx.layers.splice(i, 1)
  })
}

/** The page parameters of the page this component belongs to. */
export function usePageQuery(): PageQuery {
  return { ...(entry()?.query ?? {}) }
}
