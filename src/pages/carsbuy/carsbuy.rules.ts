import { checkPhone } from '@/core/phone'

/** The valuation form's checks, in order; the first failing one is shown. */
export function formError(form: { name: string; phone: string; model: string }): string | null {
  if (form.name === '') return '用户名不能为空'
  if (!checkPhone(form.phone)) return '请检查手机号是否正确'
  if (form.model === '') return '车型不能为空哦'
  return null
}

/**
 * What the answer to a valuation request means. Any record without
 * `errorCode` 400 is an accepted request, whatever its `code`; a body that is
 * no record at all (an error page, an empty or broken body) is no answer of
 * the backend and accepts nothing.
 */
export type ValuationOutcome = { kind: 'accepted' } | { kind: 'refused'; text: string } | { kind: 'broken' }

export const BROKEN_ANSWER_TEXT = '提交失败，请稍后再试'

export function valuationOutcome(res: unknown): ValuationOutcome {
  if (!res || typeof res !== 'object' || Array.isArray(res)) return { kind: 'broken' }
  if (isRefusal(res)) return { kind: 'refused', text: refusalText(res.msg) }
  return { kind: 'accepted' }
}

/** a refusal of the valuation endpoint: `errorCode` 400 with `msg` */
export function isRefusal(res: unknown): res is { errorCode: 400; msg?: unknown } {
  return !!res && typeof res === 'object' && (res as { errorCode?: unknown }).errorCode === 400
}

/**
 * The toast for a refusal: a `msg` holding "," reads "登陆失效或未登录"
 * followed by everything from its first ","; any other `msg` as it came.
 */
export function refusalText(msg: unknown): string {
  const text = typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg)
  const i = text.indexOf(',')
  return i >= 0 ? `登陆失效或未登录${text.slice(i)}` : text
}

/** the widest span a registration date can sensibly take: from 1990 to two years ahead */
export function calendarBounds(today: Date): { minDate: Date; maxDate: Date } {
  return { minDate: new Date(1990, 0, 1), maxDate: new Date(today.getFullYear() + 2, 11, 31) }
}
