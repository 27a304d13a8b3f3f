import { checkPhone } from '@/core/phone'

/**
 * The account pages' input rules. Each check gives the message of the first
 * rule that fails, in the order the page applies them, or '' when all pass.
 */

/** The shortest password a new account or a reset may set. */
export const PASSWORD_MIN = 6

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

/** The characters of a text as a person sees them (grapheme clusters: "👍🏻" is one); code points where the browser cannot tell. */
export function visibleLength(text: string): number {
  return graphemes ? [...graphemes.segment(text)].length : Array.from(text).length
}

/** a password shorter than the minimum, counted in characters as the user sees them */
function tooShort(password: string): boolean {
  return visibleLength(password) < PASSWORD_MIN
}

const TOO_SHORT = '密码至少需要6位'

/** Sign-in with phone and password (sign-in tab). */
export function loginError(f: { loginphone: string; loginpassword: string }): string {
  if (!checkPhone(f.loginphone)) return '请检查手机号格式'
  if (!f.loginpassword) return '密码不能为空'
  return ''
}

/** Asking for an SMS code on the register tab and on the binding page. */
export function codeRequestError(regphone: string): string {
  return checkPhone(regphone) ? '' : '请先输入正确的手机号'
}

/**
 * Registration on the register tab. The phone must be the one the code went
 * to: an untouched empty field with no code sent passes this rule.
 */
export function registerError(f: { regphone: string; reqphone: string; regpass: string; regcode: string }): string {
  if (f.regphone !== f.reqphone) return '请重新获取验证码'
  if (!f.regpass) return '请输入密码'
  if (!f.regcode) return '验证码不能为空'
  if (tooShort(f.regpass)) return TOO_SHORT
  return ''
}

/** Binding to an existing phone account. */
export function bindLoginError(f: { phone: string; password: string }): string {
  if (!checkPhone(f.phone)) return '请检查手机号格式'
  if (!f.password) return '请输入密码'
  return ''
}

/** Registration on the binding page: an empty phone is refused first. */
export function bindRegisterError(f: { regphone: string; reqphone: string; regpassword: string; regcode: string }): string {
  if (!f.regphone) return '请输入手机号'
  if (f.regphone !== f.reqphone) return '请重新获取验证码'
  if (!f.regpassword) return '请输入密码'
  if (!f.regcode) return '验证码不能为空'
  if (tooShort(f.regpassword)) return TOO_SHORT
  return ''
}

/** The reset form's one rule of its own: the backend judges the phone and the code. */
export function resetError(f: { password: string }): string {
  return tooShort(f.password) ? TOO_SHORT : ''
}

/** The reset page's phone check before a code request. */
export function resetPhoneError(phone: string): string {
  if (!phone) return '手机号不能为空'
  if (!checkPhone(phone)) return '手机号格式不正确'
  return ''
}

/**
 * The text of an input cut to `max` characters; the input is cut too, so a
 * twelfth digit typed or pasted into a phone field has no effect.
 */
export function clip(e: Event, max: number): string {
  const el = e.target as HTMLInputElement | null
  const value = el?.value ?? ''
  if (value.length <= max) return value
  const cut = value.slice(0, max)
  if (el) el.value = cut
  return cut
}

/** The message of a backend answer, or `fallback` when it carries none. */
export function messageOf(res: unknown, fallback: string): string {
  const m = res && typeof res === 'object' ? (res as { message?: unknown }).message : undefined
  return typeof m === 'string' && m.trim() ? m : fallback
}
