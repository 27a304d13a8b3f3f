import { createHmac } from 'node:crypto'
import { sameSecret } from './auth'

/**
 * Signatures between the backend and the payment provider, made with the
 * key both share: HMAC-SHA256 over the fields sorted by name ("name=value"
 * joined with "&", `sign` and empty values left out), prefixed with what is
 * signed, so a signed payment order can never pass for a notification.
 *
 * The merchant signs payment orders (`order`), trade queries (`query`), requests
 * to close a trade (`close`) and refund requests (`refund`); the provider signs
 * payment notifications (`notify`), refund notifications (`refund-notify`) and its
 * answers to the merchant's requests (`answer`).
 */
export type SignPurpose = 'order' | 'notify' | 'query' | 'close' | 'refund' | 'refund-notify' | 'answer'

export function canonicalText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function paySign(key: string, purpose: SignPurpose, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(`${purpose}\n${canonicalText(fields)}`).digest('hex')
}

export function validPaySign(key: string, purpose: SignPurpose, fields: Record<string, unknown>): boolean {
  const sign = fields.sign
  return typeof sign === 'string' &&
    // Stryker disable next-line Regex,ConditionalExpression: a cheap screen only; sameSecret compares the whole text, so a looser pattern lets nothing more through
    /^[0-9a-f]{64}$/.test(sign) &&
    sameSecret(sign, paySign(key, purpose, fields))
}

/** Cents of an amount written with two decimals ("388.00"); null for anything else. Never through floating point. */
export function centsOf(amount: unknown): number | null {
  if (typeof amount !== 'string') return null
  const m = /^(\d{1,9})\.(\d{2})$/.exec(amount)
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}
