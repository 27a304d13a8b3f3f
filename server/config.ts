import { DEV_DEFAULTS } from '../src/core/devDefaults'
import { providerSecret } from './providers'

/**
 * Settings of the local backend. The partner credentials and the map key come
 * from the environment and default to the development values the app is built
 * with, so an unconfigured app and backend understand each other.
 */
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

function env(name: string): string | undefined {
  const v = process.env[name]
  return v && v.trim() ? v.trim() : undefined
}

export function partnerSettings(): PartnerSettings {
  const id = Number(env('OIL_PLATFORMID') ?? DEV_DEFAULTS.OIL_PLATFORMID)
  return {
    OIL_KEY: env('OIL_KEY') ?? DEV_DEFAULTS.OIL_KEY,
    OIL_PLATFORMID: Number.isSafeInteger(id) ? id : DEV_DEFAULTS.OIL_PLATFORMID,
    OIL_SECRETT: providerSecret('OIL_SECRETT'),
    MAP_KEY: env('MAP_KEY') ?? DEV_DEFAULTS.MAP_KEY,
  }
}

export function demoMember(): DemoMember {
  return {
    phone: env('DEMO_PHONE') ?? '13800138000',
    password: env('DEMO_PASSWORD') ?? 'quelmo123',
  }
}

/** Lifetimes and limits of the member service. */
export const LIMITS = {
  tokenDays: 30,
  smsValidMs: 5 * 60 * 1000,
  smsIntervalMs: 60 * 1000,
  smsMaxAttempts: 5,
  payTicketMs: 30 * 60 * 1000,
  oilCodeMs: 5 * 60 * 1000,
  oilClockSkewMs: 5 * 60 * 1000,
  uploadBytes: 5 * 1024 * 1024,
  nicknameChars: 20,
} as const
