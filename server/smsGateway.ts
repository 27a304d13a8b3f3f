import { createHmac, randomUUID } from 'node:crypto'
import { OutboundError, type Fetch } from './outbound'

/**
 * The SMS gateway production sends verification codes through. The backend
 * speaks one small contract, which an adapter in front of the operator's SMS
 * provider answers:
 *
 *   POST SMS_API_URL
 *   content-type: application/json
 *   x-quelmo-signature: hex(HMAC-SHA256(SMS_API_KEY, body))
 *   {"phone":"13800138000","text":"…","timestamp":1798617600000,"nonce":"…"}
 *
 * Any 2xx answer means the message was taken; anything else, or no answer
 * within the time-out, is a failure.
 */
export interface SmsGatewaySettings {
  url: string
  key: string
}

export type DeliverSms = (phone: string, text: string) => Promise<void>

const TIMEOUT_MS = 10_000

export const smsSignature = (key: string, body: string): string => createHmac('sha256', key).update(body).digest('hex')

export function smsGateway(f: Fetch, settings: SmsGatewaySettings, clock: () => number): DeliverSms {
  return async (phone, text) => {
    const body = JSON.stringify({ phone, text, timestamp: clock(), nonce: randomUUID() })
    let status: number
    try {
      const res = await f(settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quelmo-signature': smsSignature(settings.key, body) },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      status = res.status
      await res.arrayBuffer().catch(() => undefined)
    } catch (e) {
      throw new OutboundError(`SMS gateway unreachable: ${e instanceof Error ? e.message : String(e)}`)
    }
    if (status < 200 || status >= 300) throw new OutboundError(`SMS gateway answered ${status}`)
  }
}

/** The text of a verification SMS. */
export const codeText = (code: string, validMinutes: number): string => `【Quelmo】您的验证码是${code}，${validMinutes}分钟内有效，请勿告诉他人。`
