/**
 * Settings of the outside providers the backend believes: the payment
 * provider that notifies it of payments, the social sign-in providers whose
 * codes and identity tokens it checks, and the refuelling partner it asks
 * for one-time codes. Secrets and addresses come from the environment; the
 * development values below belong to the local stand-ins on the outside
 * origin and never reach the app's build.
 */
export interface ProviderSecret {
  /** the environment variable */
  name: string
  /** the value the local stand-ins use; a deployment must set its own */
  devValue: string
}

export const providerSecrets: ProviderSecret[] = [
  { name: 'OIL_SECRETT', devValue: '5f2b9c0e7a41d3b8c6e09f1a2d4b7c83' },
  { name: 'PAY_KEY', devValue: 'quelmo-dev-pay-key-7c1e9a4f0b2d6e8a3c5f' },
  { name: 'WX_APP_SECRET', devValue: 'quelmo-dev-wx-secret-2b8f4d6a1c9e3f70' },
  { name: 'QQ_APP_KEY', devValue: 'quelmo-dev-qq-key-9e1a7c3f5b0d2e48' },
]

type Env = Record<string, string | undefined>

function read(from: Env, name: string): string | undefined {
  const v = from[name]
  return v && v.trim() ? v.trim() : undefined
}

/** A secret's value: the environment's, or its development value. */
export function providerSecret(name: string, from: Env = process.env): string {
  const s = providerSecrets.find((x) => x.name === name)
  if (!s) throw new Error(`unknown provider secret ${name}`)
  return read(from, name) ?? s.devValue
}

/**
 * Where a provider is reached; in development unset addresses mean the local
 * stand-ins on the outside origin. Production requires every one of them
 * (`loadSettings`), and never falls back to a stand-in (`standIn`).
 */
export interface ProviderSettings {
  /** the key the backend signs payment orders with and checks payment notifications with */
  payKey: string
  /** the payment provider's gateway the app's cashier talks to; default: the outside origin's /pay/gateway */
  payGatewayUrl?: string
  /** the backend's own notification address handed to the provider; default: this backend's /pay/notify */
  payNotifyUrl?: string
  wx: { appId: string; secret: string; apiUrl?: string }
  qq: { appId: string; appKey: string; apiUrl?: string }
  apple: { clientId: string; issuer: string; keysUrl?: string }
  /** the refuelling partner's web service; default: the outside origin's /oil */
  oilApiUrl?: string
}

export const APPLE_ISSUER = 'https://appleid.apple.com'

/** The providers' settings of `from` (the environment), with the stand-ins' ids and secrets where unset. */
export function providerSettings(from: Env = process.env): ProviderSettings {
  const env = (name: string) => read(from, name)
  return {
    payKey: providerSecret('PAY_KEY', from),
    payGatewayUrl: env('PAY_GATEWAY_URL'),
    payNotifyUrl: env('PAY_NOTIFY_URL'),
    wx: { appId: env('WX_APP_ID') ?? 'wxquelmo0dev0001', secret: providerSecret('WX_APP_SECRET', from), apiUrl: env('WX_API_URL') },
    qq: { appId: env('QQ_APP_ID') ?? '101990001', appKey: providerSecret('QQ_APP_KEY', from), apiUrl: env('QQ_API_URL') },
    apple: { clientId: env('APPLE_CLIENT_ID') ?? 'com.quelmo.app', issuer: env('APPLE_ISSUER') ?? APPLE_ISSUER, keysUrl: env('APPLE_KEYS_URL') },
    oilApiUrl: env('OIL_API_URL'),
  }
}
