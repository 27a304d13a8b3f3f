import { formatAddress, onTopChange, parseUrl, systemBack, type PageQuery } from './pageStack'

/**
 * Binds the page stack to the browser's history. The history keeps two
 * entries for the app: a base entry and the top entry. Pressing the browser's
 * back lands on the base entry; that is the system back key, after which the
 * top entry is put back (unless the app is being left). The address always
 * shows the top page's route and parameters.
 *
 * An address that changes within the tab (edited, an in-page link followed,
 * the forward key) adds or reaches an entry after the top one. The app hands
 * the page it names to `onAddress` (which opens it, or not) and steps back
 * onto the top entry, which then shows the address of whatever page is on
 * top: the address and the screen never disagree, and the back key still
 * lands on the base entry. The stepped-over entry stays as the forward one.
 */
const MARK = 'quelmo'

export type AddressedPage = { route: string; query: PageQuery }

/** The page named by an address after "#", if any. */
function pageOf(hash: string): AddressedPage | null {
  const h = hash.replace(/^#/, '')
  if (!h || h === '/') return null
  return parseUrl(h)
}

/** The page named by the address the app was opened with, if any. */
export function addressedPage(): AddressedPage | null {
  return pageOf(window.location.hash)
}

export function bindHistory(onAddress: (page: AddressedPage) => void = () => {}): void {
  const here = window.location.href.split('#')[0]
  let current = window.location.href
  /** stepping back from an entry after the top one: the events of that step are the app's own */
  let stepping = false
  let stepTimer: ReturnType<typeof setTimeout> | undefined
  const stepped = (): void => {
    stepping = false
    clearTimeout(stepTimer)
  }
  window.history.replaceState({ [MARK]: 'base' }, '', current)
  window.history.pushState({ [MARK]: 'top' }, '', current)

  onTopChange((t) => {
    if (!t) return
    current = `${here}#${formatAddress(t.route, t.query)}`
    if (window.history.state?.[MARK] === 'top') window.history.replaceState({ [MARK]: 'top' }, '', current)
  })

  function addressChanged(): void {
    const state = window.history.state?.[MARK]
    if (stepping || state === 'base' || state === 'top') return
    const named = pageOf(window.location.hash)
    window.history.replaceState({ [MARK]: 'ahead' }, '', window.location.href)
    stepping = true
    // should the step never land (another navigation came first), the keys work again
    stepTimer = setTimeout(stepped, 1000)
    window.history.back()
    if (named) onAddress(named)
  }

  window.addEventListener('popstate', (ev) => {
    const state = ev.state?.[MARK]
    if (state === 'top') {
      stepped()
      // back on the top entry: it shows the page on top
      if (window.location.href !== current) window.history.replaceState({ [MARK]: 'top' }, '', current)
      return
    }
    if (state !== 'base') {
      addressChanged()
      return
    }
    if (stepping) {
      // the step landed on the base entry (the address was changed there): no key was pressed
      stepped()
      window.history.pushState({ [MARK]: 'top' }, '', current)
      return
    }
    if (systemBack() === 'leave') {
      window.history.back()
      // nowhere to go back to (the app opened in a fresh tab): stay, and keep catching the key
      setTimeout(() => {
        if (window.history.state?.[MARK] === 'base') window.history.pushState({ [MARK]: 'top' }, '', current)
      }, 300)
      return
    }
    window.history.pushState({ [MARK]: 'top' }, '', current)
  })
  window.addEventListener('hashchange', addressChanged)
}
