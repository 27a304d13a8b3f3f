/**
 * The provider's one-time proof of a social account, handed from the login page to the
 * binding page in memory: it never travels in the page address, so neither the address bar
 * nor the history keeps it.
 */
let proof: string | null = null
let ticket: string | null = null

/** `bindTicket`: what the backend handed out with its refusal, so that only this app may bind with the proof. */
export function handOverProof(code: string, bindTicket = ''): void {
  proof = code
  ticket = bindTicket
}

/** The proof handed over, once. */
export function takeProof(): string | null {
  const p = proof
  proof = null
  return p
}

/** The binding ticket handed over with the proof, once. */
export function takeTicket(): string | null {
  const t = ticket
  ticket = null
  return t
}

/** The backend's words for a proof that is too old or already spent. */
export const STALE_PROOF = '第三方授权已失效，请重新授权'

/** The sign-in provider of a binding type, for asking the provider again. */
export function providerOf(type: string): 'weixin' | 'qq' | 'apple' | null {
  return type === 'WX' ? 'weixin' : type === 'QQ' ? 'qq' : type === 'APPLE' ? 'apple' : null
}
