import { DEV_DEFAULTS } from '../src/core/devDefaults'
import { providerSecret, providerSecrets, providerSettings, type ProviderSettings } from './providers'
import type { SmsGatewaySettings } from './smsGateway'

/**
 * Settings of the backend, read once at start from the environment.
 *
 * Two modes: development (the default) keeps the local stand-ins and the
 * aids for trying the app; production (`NODE_ENV=production`) starts none of
 * them, takes the addresses of outside services from settings and refuses to
 * start while a secret still has its development value.
 */
export type Mode = 'development' | 'production'

export interface PartnerSettings {
  OIL_KEY: string
  OIL_PLATFORMID: number
  OIL_SECRETT: string
  MAP_KEY: string
}

export interface DemoMember {
  phone: string
  password: string
}

/**
 * A secret or key: production refuses to start while it is missing, still
 * has its development value, or is shorter than `minLength`.
 */
export interface SecretSetting {
  name: string
  devValue: string
  minLength?: number
}

/** The shortest secret production takes: a short key is a guessable key. */
export const SECRET_MIN_CHARS = 32

/**
 * The keys this backend holds: the partner's app key (which the app's build
 * carries too, so it is no secret and has the partner's own length), and the
 * secrets only the backend knows, each of at least SECRET_MIN_CHARS.
 */
/** the SMS gateway's key in development (the codes' hashes are keyed with it too) */
export const DEV_SMS_KEY = 'quelmo-dev-sms-key-4d7a1e9c'

export const secretSettings: SecretSetting[] = [
  { name: 'OIL_KEY', devValue: DEV_DEFAULTS.OIL_KEY },
  { name: 'SMS_API_KEY', devValue: DEV_SMS_KEY, minLength: SECRET_MIN_CHARS },
  ...providerSecrets.map((p) => ({ ...p, minLength: SECRET_MIN_CHARS })),
]

/**
 * Addresses production takes from settings, since no stand-in answers there:
 * the public origin of this backend (absolute picture and upload addresses),
 * the origin that stored texts name as {{OUTSIDE}} (partner pages), the
 * outside services the app calls from the browser (allowed by the page's
 * Content-Security-Policy), and the SMS gateway the codes go out through.
 */
export const productionAddresses = ['APP_URL', 'OUTSIDE_URL', 'MAP_URL', 'OIL_API_URL', 'SMS_API_URL'] as const
type AddressName = (typeof productionAddresses)[number]

/** Limits against guessing and farming; each a setting. Windows in milliseconds. */
export interface Limits {
  loginFailsPerPhone: number
  loginFailsPerAddress: number
  loginWindowMs: number
  smsPerPhoneDay: number
  smsPerAddressHour: number
  smsFailsPerPhoneDay: number
  unpaidOrders: number
  valuationsPerDay: number
  shareRewardsPerDay: number
  inviteRewards: number
  uploadsPerDay: number
  uploadBytesTotal: number
}

/** setting name → [default, factor from the setting's unit to the limit's] */
const LIMIT_SETTINGS: Record<keyof Limits, [string, number, number]> = {
  loginFailsPerPhone: ['LIMIT_LOGIN_FAILS_PER_PHONE', 10, 1],
  loginFailsPerAddress: ['LIMIT_LOGIN_FAILS_PER_ADDRESS', 30, 1],
  loginWindowMs: ['LIMIT_LOGIN_WINDOW_MINUTES', 15, 60 * 1000],
  smsPerPhoneDay: ['LIMIT_SMS_PER_PHONE_DAY', 10, 1],
  smsPerAddressHour: ['LIMIT_SMS_PER_ADDRESS_HOUR', 30, 1],
  smsFailsPerPhoneDay: ['LIMIT_SMS_FAILS_PER_PHONE_DAY', 10, 1],
  unpaidOrders: ['LIMIT_UNPAID_ORDERS', 5, 1],
  valuationsPerDay: ['LIMIT_VALUATIONS_PER_DAY', 5, 1],
  shareRewardsPerDay: ['LIMIT_SHARE_REWARDS_PER_DAY', 3, 1],
  inviteRewards: ['LIMIT_INVITE_REWARDS', 20, 1],
  uploadsPerDay: ['LIMIT_UPLOADS_PER_DAY', 20, 1],
  uploadBytesTotal: ['LIMIT_UPLOAD_MB_TOTAL', 50, 1024 * 1024],
}

export interface Settings {
  mode: Mode
  partner: PartnerSettings
  /** the demo member and its data; none in production */
  demo: DemoMember | null
  limits: Limits
  /** Fastify's trustProxy: which hops may name the client address */
  trustProxy: boolean | string[]
  /** the backend is reached over TLS only: send HSTS */
  behindTls: boolean
  /** production: the fixed origins addresses are built from; development follows the request */
  origins: { app: string; outside: string } | null
  /** production: outside origins the app calls from the browser */
  connectOrigins: string[]
  /** production: the SMS gateway (development writes codes to the log instead) */
  sms: SmsGatewaySettings | null
  /** the outside providers' ids, secrets and addresses (development: the stand-ins') */
  providers: ProviderSettings
}

export type Env = Record<string, string | undefined>

/** A setting that stops the start; its message names the setting. */
export class SettingError extends Error {
  constructor(public readonly setting: string, message: string) {
    super(message)
    this.name = 'SettingError'
  }
}

function read(env: Env, name: string): string | undefined {
  const v = env[name]
  return v && v.trim() ? v.trim() : undefined
}

/**
 * NODE_ENV: unset, `development` or `test` is development; `production` is
 * production. Anything else (`Production`, `prod`) stops the start rather
 * than quietly running with the stand-ins and the demo accounts.
 */
export function modeOf(env: Env): Mode {
  const v = env.NODE_ENV
  if (v === undefined || v === '' || v === 'development' || v === 'test') return 'development'
  if (v === 'production') return 'production'
  throw new SettingError('NODE_ENV', `NODE_ENV must be exactly "production", "development" or "test", not "${v}"`)
}

/** Refuses a missing secret or one with its development value, naming the setting. */
export function checkSecrets(env: Env, secrets: SecretSetting[]): void {
  for (const s of secrets) {
    const v = read(env, s.name)
    if (v === undefined) throw new SettingError(s.name, `${s.name} is not set: production needs its real value`)
    if (v === s.devValue) throw new SettingError(s.name, `${s.name} still has its development value: set the real one for production`)
    if (s.minLength && [...v].length < s.minLength) throw new SettingError(s.name, `${s.name} must have at least ${s.minLength} characters in production`)
  }
}

const originOf = (env: Env, name: AddressName): string => addressOf(env, name).origin

function addressOf(env: Env, name: AddressName): URL {
  const v = read(env, name)
  if (v === undefined) throw new SettingError(name, `${name} is not set: production needs the address (no stand-in answers there)`)
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new SettingError(name, `${name} must be an http(s) address, not "${v}"`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new SettingError(name, `${name} must be an http(s) address, not "${v}"`)
  return u
}

/** Addresses of the providers production calls or hands out: https, and never a stand-in's. */
export const providerAddresses = ['WX_API_URL', 'QQ_API_URL', 'APPLE_KEYS_URL', 'APPLE_ISSUER', 'PAY_GATEWAY_URL', 'PAY_NOTIFY_URL'] as const
/** The ids the providers know this app by: production takes none of the stand-ins'. */
export const providerIds = ['WX_APP_ID', 'QQ_APP_ID', 'APPLE_CLIENT_ID'] as const

function httpsOf(env: Env, name: string): string {
  const v = read(env, name)
  if (v === undefined) throw new SettingError(name, `${name} is not set: production needs the provider's address (no stand-in answers there)`)
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new SettingError(name, `${name} must be an https address, not "${v}"`)
  }
  if (u.protocol !== 'https:') throw new SettingError(name, `${name} must be an https address, not "${v}"`)
  return v.replace(/\/+$/, '')
}

/** The providers' settings in production: every address and id from the environment, none defaulted. */
function productionProviders(env: Env): ProviderSettings {
  const dev = providerSettings({})
  const devIds: Record<(typeof providerIds)[number], string> = { WX_APP_ID: dev.wx.appId, QQ_APP_ID: dev.qq.appId, APPLE_CLIENT_ID: dev.apple.clientId }
  for (const name of providerIds) {
    const v = read(env, name)
    if (v === undefined) throw new SettingError(name, `${name} is not set: production needs the id the provider gave this app`)
    if (v === devIds[name]) throw new SettingError(name, `${name} still has its development value: set the real one for production`)
  }
  const [wxUrl, qqUrl, keysUrl, issuer, gatewayUrl, notifyUrl] = providerAddresses.map((n) => httpsOf(env, n))
  const p = providerSettings(env)
  return {
    ...p,
    payGatewayUrl: gatewayUrl, payNotifyUrl: notifyUrl,
    wx: { ...p.wx, apiUrl: wxUrl },
    qq: { ...p.qq, apiUrl: qqUrl },
    apple: { ...p.apple, keysUrl, issuer: issuer! },
  }
}

function limitsOf(env: Env): Limits {
  const out = {} as Limits
  for (const [key, [name, fallback, factor]] of Object.entries(LIMIT_SETTINGS) as Array<[keyof Limits, [string, number, number]]>) {
    const raw = read(env, name)
    const n = raw === undefined ? fallback : Number(raw)
    if (!Number.isFinite(n) || n < 0) throw new SettingError(name, `${name} must be a number of 0 or more, not "${raw}"`)
    out[key] = Math.round(n * factor)
  }
  return out
}

/**
 * TRUST_PROXY: unset or "false" trusts no one (the socket's address is the
 * client's); otherwise a comma-separated list of the reverse proxies'
 * addresses or ranges ("127.0.0.1", "10.0.0.0/8", "loopback") whose
 * X-Forwarded-For names the client. "true" believes any sender, which is
 * right only when nothing but the proxy can reach the backend.
 */
function trustProxyOf(env: Env): Settings['trustProxy'] {
  const raw = read(env, 'TRUST_PROXY')
  if (raw === undefined || raw === 'false') return false
  if (raw === 'true') return true
  if (/^\d+$/.test(raw)) throw new SettingError('TRUST_PROXY', 'TRUST_PROXY takes the proxies\' addresses (e.g. "127.0.0.1" or "10.0.0.0/8"), not a hop count')
  return raw.split(',').map((s) => s.trim()).filter(Boolean)
}

export function partnerSettings(env: Env = process.env): PartnerSettings {
  const id = Number(read(env, 'OIL_PLATFORMID') ?? DEV_DEFAULTS.OIL_PLATFORMID)
  return {
    OIL_KEY: read(env, 'OIL_KEY') ?? DEV_DEFAULTS.OIL_KEY,
    OIL_PLATFORMID: Number.isSafeInteger(id) ? id : DEV_DEFAULTS.OIL_PLATFORMID,
    OIL_SECRETT: providerSecret('OIL_SECRETT', env),
    MAP_KEY: read(env, 'MAP_KEY') ?? DEV_DEFAULTS.MAP_KEY,
  }
}

export function demoMember(env: Env = process.env): DemoMember {
  return {
    phone: read(env, 'DEMO_PHONE') ?? '13800138000',
    password: read(env, 'DEMO_PASSWORD') ?? 'quelmo123',
  }
}

/** Reads every setting; in production throws a `SettingError` naming the first that is unfit. */
export function loadSettings(env: Env = process.env, secrets: SecretSetting[] = secretSettings): Settings {
  const mode = modeOf(env)
  const production = mode === 'production'
  if (production) checkSecrets(env, secrets)
  const origins = production ? { app: originOf(env, 'APP_URL'), outside: originOf(env, 'OUTSIDE_URL') } : null
  const connectOrigins = production ? [...new Set([originOf(env, 'MAP_URL'), originOf(env, 'OIL_API_URL')])] : []
  const tls = read(env, 'BEHIND_TLS')
  return {
    mode,
    partner: partnerSettings(env),
    demo: production ? null : demoMember(env),
    limits: limitsOf(env),
    trustProxy: trustProxyOf(env),
    behindTls: tls === '1' || tls === 'true',
    origins,
    connectOrigins,
    sms: production ? { url: addressOf(env, 'SMS_API_URL').href, key: read(env, 'SMS_API_KEY') ?? '' } : null,
    providers: production ? productionProviders(env) : providerSettings(env),
  }
}

/** Lifetimes and fixed limits of the member service. */
export const LIMITS = {
  tokenDays: 30,
  smsValidMs: 5 * 60 * 1000,
  smsIntervalMs: 60 * 1000,
  smsMaxAttempts: 5,
  payTicketMs: 30 * 60 * 1000,
  oilCodeMs: 5 * 60 * 1000,
  oilClockSkewMs: 5 * 60 * 1000,
  uploadBytes: 5 * 1024 * 1024,
  /** a request body of the member API */
  bodyBytes: 64 * 1024,
  /** a request body of the operator console: its HTML texts run to 100,000 characters each, two in the settings */
  consoleBodyBytes: 1024 * 1024,
  nicknameChars: 20,
  passwordMinChars: 6,
} as const
