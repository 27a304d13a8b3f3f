/** The search history: newest first, each text once, the 15 newest shown. */
export const HISTORY_SHOWN = 15
export const SEARCH_PAGE_SIZE = 20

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
