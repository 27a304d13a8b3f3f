import { formatAddress, onTopChange, parseUrl, systemBack, type PageQuery } from './pageStack'

/**
 * Binds the page stack to the browser's history. The history keeps two
 * entries for the app: a base entry and the top entry. Pressing the browser's
 * back lands on the base entry; that is the system back key, after which the
 * top entry is put back (unless the app is being left). The address always
 * shows the top page's route and parameters.
 */
const MARK = 'quelmo'

/** The page named by the address the app was opened with, if any. */
export function addressedPage(): { route: string; query: PageQuery } | null {
  const hash = window.location.hash.replace(/^#/, '')
  if (!hash || hash === '/') return null
  return parseUrl(hash)
}

export function bindHistory(): void {
  const here = window.location.href.split('#')[0]
  let current = window.location.href
  window.history.replaceState({ [MARK]: 'base' }, '', current)
  window.history.pushState({ [MARK]: 'top' }, '', current)

  onTopChange((t) => {
    if (!t) return
    current = `${here}#${formatAddress(t.route, t.query)}`
    if (window.history.state?.[MARK] === 'top') window.history.replaceState({ [MARK]: 'top' }, '', current)
  })

  window.addEventListener('popstate', (ev) => {
    if (ev.state?.[MARK] !== 'base') return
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
}
