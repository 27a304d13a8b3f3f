import { watch } from 'vue'
import type { Store } from 'vuex'
import { system } from '@/platform/system'
import { storage } from '@/platform/storage'
import { getCurrentPages, pageStack, top, type PageQuery } from '@/platform/pageStack'
import { addressedPage, type AddressedPage } from '@/platform/history'
import type { RootState } from '@/store'
import { ENTRY_PAGE, PAGES } from './pages'
import { router } from './router'
import { KEY_SHOW_POLICY, KEY_TOKEN } from './storageKeys'

const CONSENT_PAGE = 'pages/index/privacy'
const HOME_TAB = 'pages/index/indexs'
const LOGIN_PAGE = 'pages/user/login'

/** The launch hook: portrait lock, the stored sign-in back into the store, the profile asked for. */
export function onLaunch(store: Store<RootState>): void {
  system.lockOrientation('portrait-primary')
  const token = storage.getStorageSync<string>(KEY_TOKEN)
  if (token) {
    store.commit('user/SETTOKEN', token)
    void store.dispatch('user/getUserInfo')
  }
}

/**
 * Opens the first page: the entry page, or the page named by the address the
 * app was opened with once consent has been given (through the router, so
 * its login guard still holds).
 */
export function openFirstPage(): void {
  const addressed = addressedPage()
  const known = addressed && PAGES.some((p) => p.route === addressed.route)
  if (!addressed || !known || addressed.route === ENTRY_PAGE || !storage.getStorageSync(KEY_SHOW_POLICY)) {
    void pageStack.reLaunch({ url: `/${ENTRY_PAGE}` })
    return
  }
  const def = PAGES.find((p) => p.route === addressed.route)!
  if (def.isTabBar) {
    void router.switchTab(`/${def.route}`)
    return
  }
  // the login page is where the guard would send the user anyway: no "请先登陆后操作" on its own address
  const skipGuard = def.route === LOGIN_PAGE
  // opened by its address, no page asked for the sign-in: it leads on to 我的
  if (skipGuard) router.wantAfterSignIn({ path: '/pages/user/center', query: {} })
  // both in one turn: the home tab goes below the page and is created only when it is shown
  void pageStack.switchTab({ url: '/pages/index/indexs' })
  void router.push(`/${def.route}`, addressed.query, skipGuard)
}

function sameQuery(a: PageQuery, b: PageQuery): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k])
}

/**
 * Opens the page that an address changed within the tab names (edited, a
 * link followed, the forward key): through the router, so its login guard
 * holds. Before consent nothing opens: the consent dialog stays. The entry
 * and consent pages, a page that does not exist and the page already on top
 * open nothing; the address then shows the page on top again.
 */
export function openAddressedPage(addressed: AddressedPage): void {
  if (!storage.getStorageSync(KEY_SHOW_POLICY)) return
  const def = PAGES.find((p) => p.route === addressed.route)
  if (!def || def.route === ENTRY_PAGE || def.route === CONSENT_PAGE) return
  const pages = getCurrentPages()
  const current = pages[pages.length - 1]
  if (current?.route === def.route && (def.isTabBar || sameQuery(current.query, addressed.query))) return
  if (def.isTabBar) {
    void router.switchTab(`/${def.route}`)
    return
  }
  // the login page is where the guard would send the user anyway; opened so, it leads on to 我的
  if (def.route === LOGIN_PAGE) router.wantAfterSignIn({ path: '/pages/user/center', query: {} })
  void router.push(`/${def.route}`, addressed.query, def.route === LOGIN_PAGE)
}

/**
 * The home tab's first screen that index.html carries lies over the app until the home tab
 * shows the same picture. It goes at once when another page is on screen (the login page
 * opened over home for a refused sign-in, a page opened from an address): it would hide that
 * page, and its taps would reach controls the user cannot see.
 */
export function endBootScreenOffHome(): void {
  const end = (): void => {
    document.querySelector('.q-boot')?.remove()
    document.documentElement.classList.remove('q-boot-home')
  }
  const stop = watch(top, (t) => {
    // the entry page hands over to the home tab at once
    if (!t || t.route === HOME_TAB || t.route === ENTRY_PAGE) return
    end()
    queueMicrotask(() => stop())
  }, { immediate: true })
}
