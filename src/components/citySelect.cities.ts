/**
 * Grouping and matching for the city list. The letter groups follow the
 * first letter of a city's pinyin; the search compares literally (no
 * patterns), so "(" or "." find nothing rather than everything.
 */
export interface CityLike { cityName: string; py: string }

/** i, o, u and v begin no syllable of a city name */
export const LETTERS = 'abcdefghjklmnpqrstwxyz'.split('')

export interface LetterGroups<T> { letter: string[]; list: T[][] }

/** one group per letter that has cities, in the order of the data; headers in upper case */
export function groupByLetter<T extends CityLike>(cities: readonly T[]): LetterGroups<T> {
  const letter: string[] = []
  const list: T[][] = []
  for (const l of LETTERS) {
    const group = cities.filter((c) => typeof c.py === 'string' && c.py.startsWith(l))
    if (!group.length) continue
    letter.push(l.toUpperCase())
    list.push(group)
  }
  return { letter, list }
}

/**
 * The cities with a text field (split at commas) that has a piece beginning
 * with `key`, compared as it stands: letter case counts. An empty key
 * matches every city. Matches keep the order of the data.
 */
export function queryCities<T extends CityLike>(cities: readonly T[], key: string): T[] {
  return cities.filter((c) =>
    Object.values(c as object).some((v) => typeof v === 'string' && v.split(',').some((piece) => piece.startsWith(key))))
}

/** of records with the same name only the first stays */
export function uniqueCities<T extends { cityName: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>()
  return list.filter((c) => {
    if (seen.has(c.cityName)) return false
    seen.add(c.cityName)
    return true
  })
}

/** the chosen city first, an older record of the same name dropped */
export function rememberCity<T extends { cityName: string }>(visit: readonly T[], city: T): T[] {
  return uniqueCities([city, ...visit])
}

/** the stored recent cities, keeping only records that name a city */
export function storedVisits<T extends { cityName: string }>(raw: unknown): T[] {
  if (!Array.isArray(raw)) return []
  return raw.filter((c): c is T => !!c && typeof c === 'object' && typeof (c as { cityName?: unknown }).cityName === 'string' && !!(c as { cityName: string }).cityName)
}
