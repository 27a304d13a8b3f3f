/*
 * Exercises the cached loader and the stack trace mapping on real files in a temporary folder that
 * each test gets afresh. The first group writes small CommonJS sources, loads or compiles them,
 * and judges by the exports, by the `use` that a compile reports and by what lies in the folder
 * afterwards. The second group loads files under a replaced `Error.prepareStackTrace`, which
 * belongs to the whole process and so is put back after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cachedFor, compileCached, mapStackTraces, requireCached, sourcePlacer, writeCache } from './codeCache'

let dir = ''
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'quelmo-code-cache-')) })
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Polls every 10 ms, 200 times at most, so about two seconds. It returns quietly when time runs
 * out, and the expectation after it is what fails then.
 */
const waitFor = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('requireCached', () => {
  it('loads a CommonJS file as require does: its exports, its own require, __filename and __dirname', () => {
    writeFileSync(path.join(dir, 'other.cjs'), 'module.exports = { word: "next door" }')
    const file = path.join(dir, 'main.cjs')
    writeFileSync(file, 'exports.word = require("./other.cjs").word; exports.file = __filename; exports.dir = __dirname; exports.self = this === exports')
    expect(requireCached(file, 60_000)).toEqual({ word: 'next door', file, dir, self: true })
  })

  it('writes the cache after a load without one, and the next compile takes it', async () => {
    const file = path.join(dir, 'main.cjs')
    writeFileSync(file, 'module.exports = [1, 2, 3].map(function twice(n) { return n * 2 })')
    // The delay of 0 lets the write happen as soon as the timers run. That timer is unreferenced,
    // so the polling below is what keeps the event loop turning until the file is there.
    expect(requireCached(file, 0)).toEqual([2, 4, 6])
    await waitFor(() => existsSync(`${file}.cache`))
    expect(compileCached(file).use).toBe('used')
    // A delay of 60 seconds, here and below, puts any write of a new cache far beyond the end of
    // the test.
    expect(requireCached(file, 60_000)).toEqual([2, 4, 6])
    // written whole: nothing half-written is left beside it
    expect(readdirSync(dir).sort()).toEqual(['main.cjs', 'main.cjs.cache'])
  })

  it('does not run the bytecode of an earlier source of the same length (V8 alone would)', () => {
    const file = path.join(dir, 'main.cjs')
    const before = 'module.exports = 1111 + (function f() { return 42 })()'
    const after = 'module.exports = 2222 + (function f() { return 42 })()'
    expect(after.length).toBe(before.length)
    writeFileSync(file, before)
    const old = compileCached(file)
    old.script.runInThisContext()
    old.writeCache()
    writeFileSync(file, after)
    // V8's own check takes the old cache for the new source and runs the old code
    const raw = readFileSync(`${file}.cache`).subarray(32)
    // This has to match the wrapper in `compileCached` character for character, because V8
    // compares the length of the wrapped source, not of the file.
    const wrapped = (s: string) => `(function (exports, require, module, __filename, __dirname) { ${s}\n})`
    const unchecked = new vm.Script(wrapped(after), { filename: file, cachedData: raw })
    expect(unchecked.cachedDataRejected).toBe(false)
    const m = { exports: 0 }
    ;(unchecked.runInThisContext() as (e: unknown, r: unknown, m: unknown) => void)(m.exports, null, m)
    // 1111 + 42 = 1153 is the old file's answer, although the script was made from the source that
    // says 2222.
    expect(m.exports).toBe(1153)
    // here the cache is of another source: compiled anew, the new code runs
    expect(cachedFor(`${file}.cache`, after)).toBeUndefined()
    // The answer is `none` and not `refused`: the digest differs, so the bytes are never handed to
    // V8. The load below then gives 2222 + 42 = 2264.
    expect(compileCached(file).use).toBe('none')
    expect(requireCached(file, 60_000)).toBe(2264)
  })

  it('runs a file whose cache V8 refuses as if there were none', () => {
    const file = path.join(dir, 'main.cjs')
    const source = 'module.exports = "fine"'
    writeFileSync(file, source)
    // `writeCache` puts the right digest before these bytes, so `cachedFor` lets them through and
    // only V8 itself can turn them down.
    writeCache(`${file}.cache`, source, Buffer.from('not what V8 writes, though for this source'))
    expect(compileCached(file).use).toBe('refused')
    expect(requireCached(file, 60_000)).toBe('fine')
  })

  it('leaves nothing behind where the cache cannot be written', () => {
    // The folder `gone` does not exist, so writing the partial file already throws. The clean-up
    // must then bear that there is no partial file to remove.
    expect(() => writeCache(path.join(dir, 'gone', 'main.cjs.cache'), 'x', Buffer.from('data'))).not.toThrow()
    expect(readdirSync(dir)).toEqual([])
  })
})

describe('stack traces of compiled files', () => {
  const saved = Error.prepareStackTrace
  afterEach(() => { Error.prepareStackTrace = saved })

  // line 2 of the generated file comes from line 10, column 3 of src/boom.ts (one segment: AASE)
  const map = { version: 3, file: 'boom.cjs', sourceRoot: '', sources: ['src/boom.ts'], sourcesContent: [], names: [], mappings: ';AASE' }

  it('places a generated line and column in the source, and says nothing of a place the map leaves out', () => {
    const place = sourcePlacer(path.join(dir, 'boom.cjs'), map)
    expect(place(2, 1)).toEqual({ file: path.join(dir, 'src', 'boom.ts'), line: 10, column: 3 })
    // Column 40 lies beyond the line's only segment, and a lookup takes the last segment at or
    // before the place, hence the same answer as for column 1.
    expect(place(2, 40)).toEqual({ file: path.join(dir, 'src', 'boom.ts'), line: 10, column: 3 })
    expect(place(1, 1)).toBeNull()
  })

  it('name the source for frames of a watched file and leave the other frames as they were', () => {
    const file = path.join(dir, 'boom.cjs')
    writeFileSync(file, '"use strict";\nexports.boom = function boom() { return new Error("boom") }\n')
    writeFileSync(`${file}.map`, JSON.stringify(map))
    // This file is not handed to `mapStackTraces`. It calls `boom`, so a single trace holds a
    // mapped frame and an unmapped one.
    const unmapped = path.join(dir, 'plain.cjs')
    writeFileSync(unmapped, 'exports.call = function call(f) { return f() }\n')
    mapStackTraces([file, path.join(dir, 'missing-map.cjs')])
    const { boom } = requireCached(file, 60_000) as { boom: () => Error }
    const { call } = requireCached(unmapped, 60_000) as { call: (f: () => Error) => Error }
    const stack = call(boom).stack!
    expect(stack.split('\n')[0]).toBe('Error: boom')
    expect(stack).toContain(`${path.join(dir, 'src', 'boom.ts')}:10:3`)
    expect(stack).not.toContain(`${file}:`)
    expect(stack).toContain(`${unmapped}:1:`)
  })
})
