/*
 * Checks the city picker's grouping, search and recent list on a small made-up list, then the
 * generated city data that the app ships. The made-up list holds forms that the generated data
 * does not have, such as a capital or comma-separated alternatives, so each rule of the search can
 * be seen on its own. The last group holds the data against its generator and keeps the
 * generator's dictionary out of the app.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { cities } from '@/data/cities'
import { LETTERS, groupByLetter, queryCities, rememberCity, storedVisits } from '@/components/citySelect.cities'
import { cityRecord, shortName } from '../../scripts/gen-cities'

const fixture = [
  { cityName: '成都', py: 'chengdu', initials: 'cd' },
  { cityName: '重庆', py: 'chongqing', initials: 'cq' },
  { cityName: '北京', py: 'beijing', initials: 'bj' },
  { cityName: '长沙', py: 'changsha', initials: 'cs' },
  // outside the 22 letters, and a capital: in no group, still found
  { cityName: '乌有', py: 'uyou', initials: 'uy' },
  { cityName: '大写', py: 'Daxie', initials: 'dx' },
  // alternatives separated by commas
  { cityName: '别名', py: 'bieming,lingyige', initials: 'bm,lyg' },
]

describe('the letter groups', () => {
  it('holds only letters with cities, upper case, each group in data order', () => {
    // letter and list run in parallel: list[0] belongs to letter[0]. The first letter of the
    // pinyin picks the group, and a letter without cities gets no entry in either.
    const { letter, list } = groupByLetter(fixture)
    expect(letter).toEqual(['B', 'C'])
    expect(list.map((g) => g.map((c) => c.cityName))).toEqual([['北京', '别名'], ['成都', '重庆', '长沙']])
  })

  it('puts every generated city into exactly one group', () => {
    const { letter, list } = groupByLetter(cities)
    // The total matches only if no city falls outside the letters, which would drop it from the
    // picker without any error.
    expect(list.flat()).toHaveLength(cities.length)
    expect(letter.every((l) => LETTERS.includes(l.toLowerCase()))).toBe(true)
    expect(letter).not.toContain('I')
  })
})

describe('the city search', () => {
  // A key matches the start of the name, or of a comma-separated piece of the pinyin or initials,
  // with case kept. It is compared as plain text: built into a regular expression, '(' would throw
  // and '.' would match every city.
  it.each([
    ['the start of the Chinese name', '重', ['重庆']],
    ['lower-case pinyin', 'ch', ['成都', '重庆', '长沙']],
    ['initials', 'cq', ['重庆']],
    ['initials in upper case find nothing', 'CQ', []],
    ['the middle of a name is no match', '庆', []],
    ['a piece after a comma', 'lingy', ['别名']],
    ['initials after a comma', 'lyg', ['别名']],
    ['a city outside the letter groups', 'uy', ['乌有']],
    ['a capital pinyin only by its capital', 'Da', ['大写']],
    ['an opening parenthesis, literally', '(', []],
    ['a full stop, literally', '.', []],
    ['a pattern-like key', 'c.*', []],
  ])('%s', (_name, key, names) => {
    expect(queryCities(fixture, key).map((c) => c.cityName)).toEqual(names)
  })

  it('an empty key matches every city, in data order', () => {
    expect(queryCities(fixture, '')).toEqual(fixture)
  })
})

describe('the recent cities', () => {
  it('puts the chosen city in front and keeps each name once', () => {
    const a = fixture[0]!
    const b = fixture[1]!
    // The spread passes a copy, so the older entry can only be recognised by its name, not as the
    // same object.
    expect(rememberCity([b, a], { ...a }).map((c) => c.cityName)).toEqual(['成都', '重庆'])
  })

  // Storage may hold any shape, so entries without a non-empty name are dropped one by one and the
  // good ones stay.
  it.each([
    ['nothing stored', '', []],
    ['no list', { cityName: '成都' }, []],
    ['broken entries', [null, 3, { cityName: '' }, { cityName: '成都', py: 'chengdu' }], ['成都']],
  ])('reads %s safely', (_n, raw, names) => {
    expect(storedVisits<{ cityName: string }>(raw).map((c) => c.cityName)).toEqual(names)
  })
})

describe('the generated city data', () => {
  const byName = new Map(cities.map((c) => [c.cityName, c]))

  it('lists every prefecture-level city and the four municipalities, each once', () => {
    expect(cities).toHaveLength(337)
    // The map keeps one entry for each name, so a repeated name would make it smaller than the
    // list.
    expect(byName.size).toBe(cities.length)
    for (const m of ['北京', '天津', '上海', '重庆']) expect(byName.has(m)).toBe(true)
    expect(cities.some((c) => c.cityName.includes('直辖'))).toBe(false)
  })

  it('drops the trailing 市 and keeps other names whole', () => {
    expect(cities.some((c) => c.cityName.endsWith('市'))).toBe(false)
    expect(byName.get('恩施土家族苗族自治州')?.py).toBe('enshitujiazumiaozuzizhizhou')
    expect(byName.get('成都')).toEqual({ cityName: '成都', py: 'chengdu', initials: 'cd' })
  })

  // Many of these characters have a second reading: 重 alone may be zhong and 长 may be zhang.
  // Reading character by character could go wrong, and ü is written v, as in lvliang.
  it.each([
    ['重庆', 'chongqing', 'cq'],
    ['长沙', 'changsha', 'cs'],
    ['厦门', 'xiamen', 'xm'],
    ['昌都', 'changdu', 'cd'],
    ['喀什地区', 'kashidiqu', 'ksdq'],
    ['吕梁', 'lvliang', 'll'],
  ])('reads %s as whole words', (name, py, initials) => {
    expect(byName.get(name)).toMatchObject({ py, initials })
  })

  it('writes pinyin and initials in lower-case letters, the initials following the pinyin', () => {
    for (const c of cities) {
      expect(c.py).toMatch(/^[a-z]+$/)
      expect(c.initials).toMatch(/^[a-z]+$/)
      expect(c.initials[0]).toBe(c.py[0])
    }
  })

  it('matches what the generator makes today', () => {
    expect(shortName('成都市')).toBe('成都')
    // Only the last 市 goes; the one at the front belongs to the name.
    expect(shortName('市中市')).toBe('市中')
    expect(cityRecord('重庆市')).toEqual(byName.get('重庆'))
  })

  it('keeps the pinyin dictionary out of the app code', () => {
    const files: string[] = []
    const walk = (dir: string) => {
      for (const f of readdirSync(dir)) {
        const p = path.join(dir, f)
        if (statSync(p).isDirectory()) walk(p)
        else if (/\.(ts|vue)$/.test(f)) files.push(p)
      }
    }
    walk(path.resolve(__dirname, '../../src'))
    // Searches the text of each .ts and .vue file under src, so even a comment naming the package
    // fails this test.
    expect(files.filter((f) => readFileSync(f, 'utf8').includes('pinyin-pro'))).toEqual([])
  })
})
