import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { http } from '@/platform/http'
import { OIL_API_URL, OIL_ENTRY_URL, OIL_KEY, OIL_PLATFORMID, OIL_SECRETT } from './settings'

/**
 * `$tools`: the refuelling partner's signed sign-in. The partner hands out a
 * one-time code for a member's phone number when the request is signed with
 * the secret both sides share; the code, put into the partner's entry
 * address, opens its site signed in.
 */
/** the refuelling partner's slide and entry, whether the app or the backend made them */
export const OIL_ENTRY_ID = 99
export function isOilEntry(entry: { id?: unknown } | null | undefined): boolean {
  return !!entry && Number(entry.id) === OIL_ENTRY_ID
}

export interface OilSign {
  /** 32 lower-case hexadecimal digits */
  sign: string
  /** Unix time, ms */
  stamp: number
}

export interface OilCodeRequest {
  platformId: number
  phone: string
  app_key: string
  timestamp: number
  sign: string
}

export class OilError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OilError'
  }
}

/** secret, then each name followed by its value (app_key, phone, platformId, timestamp), then the secret again */
export function oilSignText(phone: string, stamp: number): string {
  return `${OIL_SECRETT}app_key${OIL_KEY}phone${phone}platformId${OIL_PLATFORMID}timestamp${stamp}${OIL_SECRETT}`
}

function codeOf(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null
  const result = (body as { result?: unknown }).result
  if (typeof result === 'number' && Number.isFinite(result)) return String(result)
  return typeof result === 'string' && result.trim() ? result : null
}

export class Tools {
  /** The signature for a phone number, made anew with the current time; nothing for an empty number. */
  generateOilSign(phone: string): OilSign | undefined {
    if (!phone) return undefined
    const stamp = Date.now()
    return { sign: bytesToHex(md5(utf8ToBytes(oilSignText(phone, stamp)))), stamp }
  }

  /**
   * The partner's entry address, signed in for the phone number. Fails with
   * the transport error, or when the partner answers without a code (an
   * empty body or no `result`): nothing is to be opened then.
   */
  generateOilUrl(phone: string): Promise<string> {
    const signed = this.generateOilSign(phone)
    if (!signed) return Promise.reject(new OilError('手机号为空'))
    const body: OilCodeRequest = {
      platformId: OIL_PLATFORMID,
      phone,
      app_key: OIL_KEY,
      timestamp: signed.stamp,
      sign: signed.sign,
    }
    return http.request({
      url: `${OIL_API_URL}/services/v3/begin/getSecretCode`,
      method: 'POST',
      data: body,
      header: { 'Content-Type': 'application/json' },
    }).then((res) => {
      const code = codeOf(res.data)
      if (code === null) throw new OilError('加油授权码缺失')
      // the code is the partner's text: encoded, so it cannot add parameters of its own
      return `${OIL_ENTRY_URL}/redirection/todo/?platformType=${OIL_PLATFORMID}&authCode=${encodeURIComponent(code)}`
    })
  }
}

export const tools = new Tools()
