import { LIMITS, type Settings } from './config'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { Envelope, Id, ValuationRefusal } from '../src/api/types'
import { isDatabaseUnavailable, isUnstorableText } from './db'

/**
 * Plumbing shared by every route: the answer envelope, refusals, the
 * translation of schema failures into Chinese, and the origins that absolute
 * addresses are built from.
 */

/** A refusal that a handler throws; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly httpStatus = 200,
    public readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const refuse = (message: string, code = 500, httpStatus = 200): Refusal => new Refusal(code, message, httpStatus)
export const notFound = (message: string): Refusal => new Refusal(404, message, 404)
export const unauthorized = (message = '登录已失效，请重新登录'): Refusal => new Refusal(401, message, 401)

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 0, data, message }
}

/** How a route answers a refusal. */
export interface RouteStyle {
  /** the envelope code used for invalid input (default 400) */
  invalidCode?: number
  /** the valuation endpoint answers refusals as {errorCode: 400, msg} */
  valuation?: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    style?: RouteStyle
  }
}

const LABELS: Record<string, string> = {
  phone: '手机号', password: '密码', code: '验证码', invitation_code: '邀请码', username: '手机号', type: '登录方式',
  openid: '第三方账号', nickname: '昵称', avatar: '头像', sex: '性别', status: '状态', page: '页码', city: '城市',
  title: '关键词', id: '编号', set_meal_id: '套餐', item_id: '车型', num: '数量', name: '姓名', address: '服务地址',
  sub_date: '预约日期', time_frame: '预约时段', pay_type: '支付方式', discoun_id: '优惠券', member_discount_coupon_id: '优惠券',
  date: '上牌日期', car_type: '车型', is_use: '订单状态', ticket: '支付凭证',
}

interface AjvError { keyword: string; instancePath: string; params: Record<string, unknown> }

function fieldOf(e: AjvError): string {
  if (e.keyword === 'required') return String(e.params.missingProperty ?? '')
  return e.instancePath.replace(/^\//, '').split('/')[0] ?? ''
}

/** One Chinese sentence for the first schema failure. */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const field = fieldOf(e)
  const label = LABELS[field] ?? (field ? `参数 ${field}` : '请求内容')
  switch (e.keyword) {
    case 'required': return `缺少${label}`
    case 'type': return field ? `${label}格式不正确` : '请求内容格式不正确'
    case 'maxLength': return `${label}过长`
    case 'minLength': return `${label}不能为空`
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum': return `${label}超出范围`
    case 'enum': case 'const': return `${label}不正确`
    case 'additionalProperties': return '请求中含有无法识别的参数'
    default: return `${label}不正确`
  }
}

function envelopeFor(req: FastifyRequest, code: number, message: string, data: unknown = null): Envelope<unknown> | ValuationRefusal {
  const style = req.routeOptions?.config?.style
  if (style?.valuation && code !== 401) return { errorCode: 400, msg: message }
  return { code, data, message }
}

/** The database is away for a moment (restarting): the request failed cleanly and may be tried again. */
export const BUSY = '服务繁忙，请稍后重试'

const KNOWN_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式，请以 JSON 提交'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容长度不正确'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_REQ_FILE_TOO_LARGE: [413, '图片不能超过5MB'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请选择要上传的图片'],
  FST_FILES_LIMIT: [400, '一次只能上传一张图片'],
  FST_PARTS_LIMIT: [400, '上传内容过多'],
  FST_FIELDS_LIMIT: [400, '上传内容过多'],
  FST_PROTO_VIOLATION: [400, '请求内容不正确'],
  FST_ERR_VALIDATION: [400, '请求参数不正确'],
}

/** A byte count as an operator reads it: 64KB, 1MB. */
export function byteSize(bytes: number | undefined): string {
  const n = bytes ?? LIMITS.bodyBytes
  return n >= 1024 * 1024 && n % (1024 * 1024) === 0 ? `${n / 1024 / 1024}MB` : `${Math.round(n / 1024)}KB`
}

/** Every failure leaves as an envelope with a Chinese message; never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(err.httpStatus).send(envelopeFor(req, err.code, err.message, err.data))
    }
    const style = req.routeOptions?.config?.style
    if (err.validation) {
      const code = style?.invalidCode ?? 400
      return reply.code(code === 500 ? 200 : 400).send(envelopeFor(req, code, validationMessage(err.validation as AjvError[])))
    }
    const known = err.code ? KNOWN_ERRORS[err.code] : undefined
    if (known) {
      const code = style?.invalidCode ?? known[0]
      const message = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? `${known[1]}，不能超过${byteSize(req.routeOptions?.bodyLimit)}` : known[1]
      return reply.code(known[0]).send(envelopeFor(req, code, message))
    }
    if (err instanceof SyntaxError || (err.statusCode === 400 && /JSON/i.test(err.message))) {
      return reply.code(400).send(envelopeFor(req, style?.invalidCode ?? 400, '请求内容不是有效的 JSON'))
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: err.message }, 'database unavailable')
      return reply.code(503).send(envelopeFor(req, 503, BUSY))
    }
    if (isUnstorableText(err)) return reply.code(400).send(envelopeFor(req, style?.invalidCode ?? 400, '请求中含有不支持的字符'))
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    return reply.code(status).send(envelopeFor(req, status === 500 ? 500 : status, status === 500 ? '服务器开小差了，请稍后再试' : '请求无法处理'))
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, data: null, message: `接口不存在：${req.method} ${req.url.split('?')[0]}` })
  })
}

/** JSON bodies: an empty body counts as {}; prototype poisoning is refused. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: LIMITS.bodyBytes }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    parse(req, body as string, done)
  })
}

/** A positive whole id from a number or a numeric text; null otherwise. */
export function toId(v: Id | undefined | null): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    return n > 0 ? n : null
  }
  return null
}

/** Schema piece: an id written as a number or a numeric text. */
export const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const
/** Schema piece: a page number from 1. */
export const pageSchema = { type: 'integer', minimum: 1, maximum: 100000 } as const
export const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/** Whether the browser reached this request over TLS (here, or at the proxy in front): its cookies are then Secure. */
export const behindTls = (req: FastifyRequest, settings: Settings): boolean => settings.behindTls || req.protocol === 'https'

/** The value of the request's cookie `name`, as sent (undefined when it sent none). */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers.cookie
  if (typeof raw !== 'string') return undefined
  for (const part of raw.split(';')) {
    const i = part.indexOf('=')
    // Stryker disable next-line EqualityOperator: a part that starts with '=' has an empty name, never the one asked for
    const named = i > 0
    if (named && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return undefined
}

export const PHONE = /^1[3-9]\d{9}$/

/** The two origins addresses are built from. */
export interface Origins {
  app: string
  outside: string
}

export interface Ports {
  host: string
  app: number
  outside: number
}

const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/

/**
 * Absolute addresses follow the origin the request came to, as long as its
 * Host header names this machine with a port; anything else falls back to
 * the configured origin, so a forged Host cannot plant foreign addresses.
 */
export function originsOf(req: FastifyRequest, ports: Ports, side: 'app' | 'outside'): Origins {
  const fallback = { app: `http://${ports.host}:${ports.app}`, outside: `http://${ports.host}:${ports.outside}` }
  const host = req.headers.host ?? ''
  const m = LOCAL_HOST.exec(host)
  if (!m) return fallback
  const port = Number(m[2])
  if (port < 1 || port > 65535) return fallback
  const hostname = m[1]
  if (side === 'app') return { app: `http://${host}`, outside: `http://${hostname}:${ports.outside}` }
  return { app: `http://${hostname}:${ports.app}`, outside: `http://${host}` }
}

/**
 * Stored texts name the two origins as {{APP}} and {{OUTSIDE}}; stored
 * picture paths begin with "/". Both become absolute here.
 */
export function expand(value: string, o: Origins): string {
  return value.replaceAll('{{APP}}', o.app).replaceAll('{{OUTSIDE}}', o.outside)
}

export function absolute(value: string, o: Origins): string {
  if (!value) return ''
  if (value.startsWith('/')) return o.app + value
  return expand(value, o)
}
