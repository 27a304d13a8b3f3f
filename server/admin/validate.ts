/*
 * Turns unknown operator input into values the rest of the program can use: a check either returns
 * the cleaned value or throws the refusal that `bad` builds. Callers must keep the returned value
 * rather than the input, because trimming, conversion to cents and address normalising happen on
 * the way. `city` builds on `requiredText`, while `picture` and `link` hand whatever they don't
 * recognise themselves to `httpUrl`. The checks share no changing state, so they can run in any
 * order.
 */
import { PHONE, refuse, type Refusal } from '../http'
import { cityName } from '../catalogue'
import { cities } from '../../src/data/cities'
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../auth'

/**
 * The checks of operator input. They follow the member API's rules: phone
 * numbers, slots, dates and money in yuan with at most two decimals.
 */
const bad = (message: string): Refusal => refuse(message, 400, 400)

export function requiredText(v: unknown, label: string, max: number): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw bad(`${label}不能为空`)
  // Spreading counts code points, so an emoji that `length` counts as two is one character here.
  if ([...s].length > max) throw bad(`${label}不能超过${max}个字`)
  if (/[\u0000-\u001f\u007f]/.test(s)) throw bad(`${label}含有不支持的字符`)
  return s
}

export function optionalText(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null || v === '') return ''
  if (typeof v !== 'string') throw bad(`${label}格式不正确`)
  const s = v.trim()
  if ([...s].length > max) throw bad(`${label}不能超过${max}个字`)
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(s)) throw bad(`${label}含有不支持的字符`)
  return s
}

/** Money in yuan (number or text) to whole cents, read digit by digit so 0.29 is 29 cents, not 28. */
export function cents(v: unknown, label: string, opts: { min?: number; max?: number } = {}): number {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) throw bad(`${label}请填写金额，最多两位小数`)
  // Padding makes one decimal mean tenths: "12.5" gives 12 * 100 + 50 = 1250, and "12" gives 1200.
  const c = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  const min = opts.min ?? 1
  const max = opts.max ?? 1_000_000_00
  if (c < min) throw bad(min === 0 ? `${label}不能为负数` : `${label}必须大于0`)
  if (c > max) throw bad(`${label}超出范围`)
  return c
}

export function wholeNumber(v: unknown, label: string, min: number, max: number): number {
  // Text that is no whole number of up to nine digits stays text, and the type check below then
  // refuses it.
  const n = typeof v === 'string' && /^-?\d{1,9}$/.test(v.trim()) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n)) throw bad(`${label}请填写整数`)
  if (n < min || n > max) throw bad(`${label}应在${min}到${max}之间`)
  return n
}

const KNOWN_CITIES = new Set(cities.map((c) => c.cityName))

/** A city of the app's own list (the one members choose from), kept with its trailing "市". */
export function city(v: unknown): string {
  const c = requiredText(v, '城市', 30)
  // The list is asked first, so a listed name that itself ends in 市 is not cut short.
  const bare = c.endsWith('市') && !KNOWN_CITIES.has(c) ? c.slice(0, -1) : c
  if (!KNOWN_CITIES.has(bare)) throw bad(`“${c}”不在城市列表中，请从列表中选择城市`)
  return cityName(bare)
}

export function phone(v: unknown): string {
  const p = typeof v === 'string' ? v.trim() : ''
  if (!PHONE.test(p)) throw bad('手机号格式不正确')
  return p
}

export function isoDay(v: unknown, label = '日期'): string {
  const s = typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) throw bad(`${label}格式不正确`)
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  // `Date.UTC` rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, so
  // comparing the parts exposes it.
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) throw bad(`${label}不存在`)
  return s
}

export function frame(v: unknown): '上午' | '下午' {
  if (v === '上午' || v === '下午') return v
  throw bad('时段只能是上午或下午')
}

/** A picture: one of this backend's own files, or an http(s) address. */
export function picture(v: unknown, label = '图片'): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw bad(`请上传${label}`)
  if (/^\/(uploads|seed)\/[\w.-]+$/.test(s)) return s
  const own = /^https?:\/\/[^/]+(\/(uploads|seed)\/[\w.-]+)$/.exec(s)
  // A loopback address of an own file is cut to its path, so the stored value does not depend on
  // host or port.
  if (own && /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//.test(s)) return own[1]!
  return httpUrl(s, label)
}

/** A link the web panel opens: empty, "#" (none), or an http(s) address. */
export function link(v: unknown, label = '链接'): string {
  // A missing or non-text value becomes the empty text and so counts as no link, not as a mistake.
  const s = typeof v === 'string' ? v.trim() : ''
  if (s === '' || s === '#') return s
  if (/^\{\{OUTSIDE\}\}\/[\w./-]*$/.test(s)) return s
  return httpUrl(s, label)
}

function httpUrl(s: string, label: string): string {
  if (s.length > 1000) throw bad(`${label}过长`)
  let u: URL
  try {
    u = new URL(s)
  } catch {
    throw bad(`${label}请填写以 http:// 或 https:// 开头的地址`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw bad(`${label}请填写以 http:// 或 https:// 开头的地址`)
  // The parsed form is returned, which can differ from the input: a bare host gains a closing
  // slash.
  return u.toString()
}

export function bool(v: unknown, label: string): boolean {
  if (v === true || v === 1 || v === '1') return true
  if (v === false || v === 0 || v === '0') return false
  throw bad(`${label}格式不正确`)
}

export function idList(v: unknown, label: string): number[] {
  if (!Array.isArray(v)) throw bad(`${label}格式不正确`)
  // The set drops repeats and keeps first-seen order: [3, 1, 3] gives [3, 1]. An empty list
  // passes.
  const out = new Set<number>()
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 1) throw bad(`${label}格式不正确`)
    out.add(x)
  }
  return [...out]
}

/** The member API's password rule. */
export function password(v: unknown): string {
  // Not trimmed, unlike the other texts: blanks at the ends are part of the password.
  if (typeof v !== 'string' || passwordTooShort(v)) throw bad(PASSWORD_TOO_SHORT)
  if (v.length > 64) throw bad('密码不能超过64位')
  return v
}

export function accountName(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(s)) throw bad('账号名为3到32位字母、数字、下划线、点或短横线')
  return s
}
