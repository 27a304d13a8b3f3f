import type { DOMWrapper } from '@vue/test-utils'
import type { Booted } from '../helpers/app'
import type { Coupon, Notice, UserInfo } from '@/api/types'

/** Small drivers for the account pages: find by visible text or placeholder, type, read toasts. */
type Scope = Booted | DOMWrapper<Element>

function root(scope: Scope): DOMWrapper<Element> {
  return ('page' in scope ? scope.page() : scope) as DOMWrapper<Element>
}

export function button(scope: Scope, text: string): DOMWrapper<Element> {
  const b = root(scope).findAll('button').find((x) => x.text().trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

export async function tap(app: Booted, text: string, scope: Scope = app): Promise<void> {
  await button(scope, text).trigger('click')
  await app.settle()
}

export function field(scope: Scope, placeholder: string): DOMWrapper<HTMLInputElement> {
  const f = root(scope).find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!f.exists()) throw new Error(`no input "${placeholder}"`)
  return f
}

export async function type(scope: Scope, placeholder: string, value: string): Promise<void> {
  await field(scope, placeholder).setValue(value)
}

/** the toasts shown, without the request client's "加载中" */
export function shown(app: Booted): string[] {
  return app.toastTexts().filter((t) => t !== '加载中')
}

export function makeUserInfo(over: Partial<UserInfo> = {}): UserInfo {
  return { id: 1, avatar: '', nickname: '小蓝', username: '13800138000', phone: '13800138000', code: 'QM8K2P', sex: 1, bindInfo: [], ...over }
}

export function makeCoupon(id: number, over: Partial<Coupon> = {}): Coupon {
  return {
    id,
    discountCoupon: { id: 100 + id, name: `洗车券${id}`, intro: '满100可用', end_date: '2026年12月31日', discount_price: 10, price: 100 },
    ...over,
  }
}

export function makeNotice(id: number, over: Partial<Notice> = {}): Notice {
  return { id, is_read: '1', created_at: '2026-06-08 10:00', notice: { title: `通知${id}`, sub_title: `摘要${id}` }, ...over }
}

/** Scrolls a scroll area away from its end and back, so it reports reaching the end once more. */
export async function scrollToEnd(app: Booted, area: DOMWrapper<Element>): Promise<void> {
  Object.defineProperty(area.element, 'scrollHeight', { configurable: true, value: 100000 })
  await area.trigger('scroll')
  Object.defineProperty(area.element, 'scrollHeight', { configurable: true, value: 0 })
  await area.trigger('scroll')
  await app.settle()
}

/**
 * Loads the code of the pages a test file visits before its first test, so
 * the first boot does not race the page loading while other files run.
 */
export async function preload(...routes: string[]): Promise<void> {
  const { PAGES } = await import('@/core/pages')
  await Promise.all(PAGES.filter((p) => routes.includes(p.route)).map((p) => p.component()))
}
