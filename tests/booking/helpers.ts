import type { DOMWrapper } from '@vue/test-utils'
import type { Booted } from '../helpers/app'

type El = DOMWrapper<Element>

/** The button (or role="button"/"radio" element) of the top page whose text contains `text`. */
export function control(app: Booted, text: string, exact = false): El {
  const all = (app.page().findAll('button, [role="button"], [role="radio"]') as El[]).filter((b) => b.isVisible())
  const name = (b: El) => [b.text().trim(), b.attributes('aria-label') ?? '']
  const hit = all.find((b) => name(b).some((n) => (exact ? n === text : n.includes(text))))
  if (!hit) throw new Error(`no control "${text}" among: ${all.map((b) => b.text().trim()).join(' | ')}`)
  return hit
}

export async function tap(app: Booted, text: string, exact = false): Promise<void> {
  await control(app, text, exact).trigger('click')
  await app.settle()
}

/** Toasts other than the request client's "加载中". */
export function shown(app: Booted): string[] {
  return app.toastTexts().filter((t) => t !== '加载中')
}

/** Switch the tab control of the top page to the tab titled `title`. */
export async function switchTab(app: Booted, title: string): Promise<void> {
  const tab = (app.page().findAll('[role="tab"]') as El[]).find((t) => t.text().trim() === title)
  if (!tab) throw new Error(`no tab "${title}"`)
  await tab.trigger('click')
  await app.settle()
}
