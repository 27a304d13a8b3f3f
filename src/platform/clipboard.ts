/*
 * Copies a text through the browser's asynchronous clipboard, falling back to a selected
 * off-screen textarea when that is absent, refused or the context is not secure; the returned
 * promise rejects only once the fallback has failed too.
 */
import { facility } from './facility'

/** The clipboard: put a text on it. */
export interface ClipboardFacility {
  /** rejects when the text could not be copied */
  setClipboardData(text: string): Promise<void>
}

/** For browsers without the asynchronous clipboard, or where it is refused. */
function copyBySelection(text: string): Promise<void> {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;'
  document.body.appendChild(area)
  // Read before `select()`, which can move the focus to the textarea; the `finally` block gives it
  // back.
  const active = document.activeElement as HTMLElement | null
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    // A refused copy makes `execCommand` return false without throwing, so false must become a
    // rejection.
    const done = typeof document.execCommand === 'function' && document.execCommand('copy')
    return done ? Promise.resolve() : Promise.reject(new Error('setClipboardData:fail'))
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)))
  } finally {
    area.remove()
    active?.focus?.()
  }
}

const web: ClipboardFacility = {
  setClipboardData(text) {
    // Null and undefined become an empty text, not the word "null" or "undefined".
    const value = String(text ?? '')
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    if (clip?.writeText && window.isSecureContext) return clip.writeText(value).catch(() => copyBySelection(value))
    return copyBySelection(value)
  },
}

const f = facility(web)
export const clipboard = f.api
export const installClipboard = f.install
