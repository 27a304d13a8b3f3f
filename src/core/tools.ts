import { getOilCodeApi } from '@/api/user'
import { OIL_ENTRY_URL, OIL_PLATFORMID } from './settings'
import { utils } from './utils'

/**
 * `$tools`: the refuelling partner's signed sign-in. The partner hands out a
 * one-time code for a member's phone number when the request is signed with
 * the secret it shares with our backend; the code, put into the partner's
 * entry address, opens its site signed in.
 */
/** the refuelling partner's slide and entry, whether the app or the backend made them */
export const OIL_ENTRY_ID = 99
export function isOilEntry(entry: { id?: unknown } | null | undefined): boolean {
  return !!entry && Number(entry.id) === OIL_ENTRY_ID
}

export class OilError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OilError'
  }
}

/**
 * What `linkUrl` holds for the refuelling partner's site: the signed-in address carries a
 * one-time code, which is never stored. The web panel opens the address handed over in
 * memory, once; opened again (a reload, the address reopened) it asks for a fresh code.
 */
export const OIL_PANEL_LINK = 'quelmo:oil'

let handedOver: string | null = null

export class Tools {
  /** The signed-in address for the web panel that opens next; nothing of it is stored. */
  handOverOilUrl(url: string): void {
    handedOver = url
  }

  /** The address handed over for the web panel, once. */
  takeOilUrl(): string | null {
    const url = handedOver
    handedOver = null
    return url
  }

  /**
   * The partner's entry address, signed in for the signed-in member. The
   * backend signs the partner's code request with the secret only it holds,
   * for the member's own phone number; the phone given here only says that a
   * member is signed in. Fails with the transport error, or when no code
   * comes back: nothing is to be opened then.
   */
  generateOilUrl(phone: string): Promise<string> {
    if (!phone) return Promise.reject(new OilError('手机号为空'))
    return getOilCodeApi().then((res) => {
      const code = res && res.code === 0 && res.data && typeof res.data.auth_code === 'string' ? res.data.auth_code.trim() : ''
      if (!code) {
        const message = res && typeof res.message === 'string' ? res.message : ''
        if (message) utils.toast(message)
        throw new OilError('加油授权码缺失')
      }
      // the code is the partner's text: encoded, so it cannot add parameters of its own
      return `${OIL_ENTRY_URL}/redirection/todo/?platformType=${OIL_PLATFORMID}&authCode=${encodeURIComponent(code)}`
    })
  }
}

export const tools = new Tools()
