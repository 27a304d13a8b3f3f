import { baseUrl, demoToken, freshPhone, latestSms } from '../harness'

/**
 * What the hostile journeys need from the shared backend, asked for straight
 * at its API (not through the app): a member of their own, a package with
 * stock, a notice id.
 */
async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as T
}

export interface Member { phone: string; password: string; token: string }

/** Registers a fresh member and signs it in; journeys that change a profile use one of their own. */
export async function registerMember(password = 'hostile123'): Promise<Member> {
  const phone = freshPhone()
  const sent = await api<{ code: number; message?: string }>('GET', `/member/send-msg?phone=${phone}`)
  if (sent.code !== 0) throw new Error(`send-msg refused: ${sent.message}`)
  const code = await latestSms(phone)
  const reg = await api<{ code: number; message?: string }>('POST', '/member/register', { phone, password, code, invitation_code: '' })
  if (reg.code !== 0) throw new Error(`register refused: ${reg.message}`)
  const login = await api<{ data?: { access_token?: string } }>('POST', '/member/login', { username: phone, password, type: 'phone' })
  const token = login.data?.access_token
  if (!token) throw new Error('sign-in of the fresh member failed')
  return { phone, password, token }
}

export interface MealRef { id: number; title: string; slot: '上午' | '下午' }

/** A 成都 package with stock in at least one slot today. */
export async function packageWithStock(): Promise<MealRef> {
  const res = await api<{ data?: { lists?: Array<{ id: number; title: string; am_stock: number; pm_stock: number }> } }>('GET', `/index/index?page=1&city=${encodeURIComponent('成都市')}`)
  const meal = (res.data?.lists ?? []).find((m) => m.am_stock > 5 || m.pm_stock > 5)
  if (!meal) throw new Error('no 成都 package with stock')
  return { id: meal.id, title: meal.title, slot: meal.am_stock > 5 ? '上午' : '下午' }
}

/** The id of one of the demo member's notices. */
export async function demoNoticeId(token?: string): Promise<string> {
  const t = token ?? (await demoToken())
  const res = await api<{ data?: { lists?: Array<{ id: number | string }> } }>('GET', '/member/my-notice', undefined, t)
  const id = res.data?.lists?.[0]?.id
  if (id === undefined) throw new Error('the demo member has no notice')
  return String(id)
}
