/**
 * What the hostile journeys, the accessibility journeys and the screenshots
 * need from a backend, asked for straight at its API (not through the app):
 * a member of their own, the demo member's token, a package with stock, a
 * notice, an order. No test runner needed: the screenshot script uses it too.
 */
async function api<T>(base: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as T
}

export const DEMO = { phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'quelmo123' }

/** A mobile number nobody has used yet. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

export async function signIn(base: string, phone = DEMO.phone, password = DEMO.password): Promise<string> {
  const res = await api<{ data?: { access_token?: string } }>(base, 'POST', '/member/login', { username: phone, password, type: 'phone' })
  const token = res.data?.access_token
  if (!token) throw new Error(`sign-in of ${phone} failed`)
  return token
}

/** The latest SMS code the local backend sent to a phone. */
export async function latestSms(base: string, phone: string): Promise<string> {
  const res = await api<{ data?: { code?: string } }>(base, 'GET', `/dev/sms/latest?phone=${encodeURIComponent(phone)}`)
  if (!res.data?.code) throw new Error(`no SMS for ${phone}`)
  return res.data.code
}

export interface Member { phone: string; password: string; token: string }

/** Registers a fresh member and signs it in; what changes a profile or places orders uses one of its own. */
export async function registerMember(base: string, password = 'hostile123'): Promise<Member> {
  const phone = freshPhone()
  const sent = await api<{ code: number; message?: string }>(base, 'GET', `/member/send-msg?phone=${phone}`)
  if (sent.code !== 0) throw new Error(`send-msg refused: ${sent.message}`)
  const code = await latestSms(base, phone)
  const reg = await api<{ code: number; message?: string }>(base, 'POST', '/member/register', { phone, password, code, invitation_code: '' })
  if (reg.code !== 0) throw new Error(`register refused: ${reg.message}`)
  return { phone, password, token: await signIn(base, phone, password) }
}

export interface MealRef { id: number; title: string; slot: '上午' | '下午' }

/** A 成都 package with stock in at least one slot today. */
export async function packageWithStock(base: string): Promise<MealRef> {
  const res = await api<{ data?: { lists?: Array<{ id: number; title: string; am_stock: number; pm_stock: number }> } }>(base, 'GET', `/index/index?page=1&city=${encodeURIComponent('成都市')}`)
  const meal = (res.data?.lists ?? []).find((m) => m.am_stock > 5 || m.pm_stock > 5)
  if (!meal) throw new Error('no 成都 package with stock')
  return { id: meal.id, title: meal.title, slot: meal.am_stock > 5 ? '上午' : '下午' }
}

/** The id of one of a member's notices. */
export async function noticeId(base: string, token: string): Promise<string> {
  const res = await api<{ data?: { lists?: Array<{ id: number | string }> } }>(base, 'GET', '/member/my-notice', undefined, token)
  const id = res.data?.lists?.[0]?.id
  if (id === undefined) throw new Error('the member has no notice')
  return String(id)
}

/** One of a member's unused orders as page parameters (nested records as JSON texts), if there is one. */
export async function orderParams(base: string, token: string): Promise<Record<string, string> | undefined> {
  const res = await api<{ data?: { lists?: Array<Record<string, unknown>> } }>(base, 'GET', '/member/my-order?is_use=0&page=1', undefined, token)
  const first = res.data?.lists?.[0]
  if (!first) return undefined
  return Object.fromEntries(Object.entries(first).map(([k, v]) => [k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)]))
}
