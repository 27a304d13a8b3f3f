/** The search history: newest first, each text once, the 15 newest shown. */
export const HISTORY_SHOWN = 15
export const SEARCH_PAGE_SIZE = 20
/** the longest key the backend takes, in characters (code points, as it counts them) */
export const SEARCH_KEY_MAX = 50
export const SEARCH_KEY_TOO_LONG = `关键词最多${SEARCH_KEY_MAX}个字`

/** The key held to the backend's length: the text cut after `SEARCH_KEY_MAX` characters, and whether it was cut. */
export function heldKey(text: string): { key: string; cut: boolean } {
  const chars = Array.from(text)
  return chars.length <= SEARCH_KEY_MAX ? { key: text, cut: false } : { key: chars.slice(0, SEARCH_KEY_MAX).join(''), cut: true }
}

/** the stored list (texts only, each once), or nothing when storage holds no list */
export function storedHistory(raw: unknown): string[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null
  return [...new Set(raw.filter((x): x is string => typeof x === 'string'))]
}

/** the key at the front, an equal older entry removed; keys are kept exactly as typed */
export function pushHistory(list: readonly string[], key: string): string[] {
  return [key, ...list.filter((x) => x !== key)]
}

/** the first page's answer counts when its code is 0, as a number or a text */
export function isOk(code: unknown): boolean {
  return code === 0 || code === '0'
}
