import { formatAddress, onTopChange, parseUrl, systemBack, type PageQuery } from './pageStack'

/**
 * Binds the page stack to the browser's history. The history keeps a base
 * entry and, after it, the top entry, which always shows the top page's route
 * and parameters. Pressing the browser's back lands on the entry before the
 * top one; that is the system back key, after which a top entry is put back
 * (unless the app is being left).
 *
 * An address changed within the tab (edited, an in-page link followed) adds
 * an entry after the top one. It becomes the top entry: the page it names is
 * handed to `onAddress` (which opens it through the router, or not), and the
 * entry then shows whatever page is on top, so the address and the screen
 * never disagree. The entry it was added after stays behind it and catches
 * the back key as the base entry does. Every back is answered by putting a
 * top entry back, so no entry is left ahead: the forward key finds nothing to
 * show that the screen does not.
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
  /** how many entries the top entry lies after the base entry */
  let depth = 1
  const top = (n: number) => ({ [MARK]: 'top', n })
  const isTop = (s: unknown): s is { n: number } => (s as Record<string, unknown> | null)?.[MARK] === 'top'
  window.history.replaceState({ [MARK]: 'base' }, '', current)
  window.history.pushState(top(depth), '', current)

  onTopChange((t) => {
    if (!t) return
    current = `${here}#${formatAddress(t.route, t.query)}`
    const s = window.history.state
    if (isTop(s) && s.n === depth) window.history.replaceState(top(depth), '', current)
  })

  /** An entry of no one's making: an address changed within the tab. */
  function addressChanged(): void {
    if (window.history.state?.[MARK]) return
    const named = pageOf(window.location.hash)
    depth += 1
    window.history.replaceState(top(depth), '', window.location.href)
    if (named) onAddress(named)
    // once the page stack has moved (or not), the address shows the page on top
    setTimeout(() => {
      const s = window.history.state
      if (isTop(s) && s.n === depth && window.location.href !== current) window.history.replaceState(top(depth), '', current)
    }, 0)
  }

  /** The back key, pressed with `behind` app entries before the one landed on. */
  function backKey(behind: number): void {
    if (systemBack() === 'leave') {
      window.history.go(-(behind + 1))
      // nowhere to go back to (the app opened in a fresh tab): stay, and keep catching the key
      setTimeout(() => {
        const s = window.history.state
        if (s?.[MARK] && !(isTop(s) && s.n === depth)) {
          depth = (isTop(s) ? s.n : 0) + 1
          window.history.pushState(top(depth), '', current)
        }
      }, 300)
      return
    }
    depth = behind + 1
    window.history.pushState(top(depth), '', current)
  }

  window.addEventListener('popstate', (ev) => {
    const s = ev.state
    if (!s?.[MARK]) {
      addressChanged()
      return
    }
    if (s[MARK] === 'base') {
      backKey(0)
      return
    }
    if (isTop(s) && s.n < depth) {
      backKey(s.n)
      return
    }
    // on the top entry (or one ahead of it): it shows the page on top
    if (isTop(s)) depth = s.n
    if (window.location.href !== current) window.history.replaceState(top(depth), '', current)
  })
  window.addEventListener('hashchange', addressChanged)
}
