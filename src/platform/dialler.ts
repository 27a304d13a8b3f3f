import { facility } from './facility'

/** The phone dialler: the platform takes over the call. */
export interface DiallerFacility {
  /** rejects when the number holds nothing to dial */
  makePhoneCall(phoneNumber: string): Promise<void>
}

/** what a dialler accepts: digits and the keypad's signs; anything else is dropped */
export function dialable(phoneNumber: string): string {
  return String(phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '')
}

const web: DiallerFacility = {
  makePhoneCall(phoneNumber) {
    const number = dialable(phoneNumber)
    if (!/[0-9]/.test(number)) return Promise.reject(new Error('makePhoneCall:fail no number'))
    // a tap on a tel: link is what hands a number to the phone's dialler
    const a = document.createElement('a')
    a.href = `tel:${number}`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    return Promise.resolve()
  },
}

const f = facility(web)
export const dialler = f.api
export const installDialler = f.install
