import { createHash } from 'node:crypto'
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire, SourceMap } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

/**
 * The compiled server's CommonJS files, compiled with V8's code cache. Parsing
 * and compiling the bundle, and then each function as it is first called, was
 * most of a start's CPU time; V8 can save the bytecode of what has been
 * compiled and take it back on the next start. Beside `file` lies
 * `file.cache`: the SHA-256 of the source the bytecode is of (V8's own check
 * looks at the length only), then V8's data. A missing cache, one of another
 * source, or one V8 refuses (another Node, other flags) is compiled as usual;
 * `CACHE_AFTER_MS` after such a load the process writes a new one, where it
 * may (the build writes them, see scripts/code-cache.ts; an image's files are
 * read-only to the backend, and the write is then skipped without a word).
 */
export const CACHE_AFTER_MS = 2000

const DIGEST = 32

export type CacheUse = 'used' | 'refused' | 'none'

const digestOf = (source: string) => createHash('sha256').update(source).digest()

/** the V8 data of `cacheFile` when it was written for `source`, else undefined */
export function cachedFor(cacheFile: string, source: string): Buffer | undefined {
  let raw: Buffer
  try {
    raw = readFileSync(cacheFile)
  } catch {
    return undefined
  }
  if (raw.length <= DIGEST || !raw.subarray(0, DIGEST).equals(digestOf(source))) return undefined
  return raw.subarray(DIGEST)
}

/** writes `data` as the cache of `source`, whole or not at all (a reader never meets half a file) */
export function writeCache(cacheFile: string, source: string, data: Buffer): void {
  const partial = `${cacheFile}.${process.pid}.part`
  try {
    writeFileSync(partial, Buffer.concat([digestOf(source), data]))
    renameSync(partial, cacheFile)
  } catch {
    // a read-only folder (the image's files): this start runs without, as it did
    rmSync(partial, { force: true })
  }
}

/** `file` compiled as CommonJS's wrapper function, from its code cache where that fits */
export function compileCached(file: string): { script: vm.Script; use: CacheUse; writeCache(): void } {
  const source = readFileSync(file, 'utf8')
  const cacheFile = `${file}.cache`
  const cachedData = cachedFor(cacheFile, source)
  // (a script compiled so cannot import(): the bundles load their packages with require, vite.server-bundle.config.ts)
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${source}\n})`, { filename: file, cachedData })
  const use: CacheUse = cachedData === undefined ? 'none' : script.cachedDataRejected ? 'refused' : 'used'
  return { script, use, writeCache: () => writeCache(cacheFile, source, script.createCachedData()) }
}

/**
 * Loads the CommonJS file `file` as `require` would and answers its exports,
 * compiled from its code cache where that fits; where none fits, a new one is
 * written `writeAfterMs` later (by then the start has compiled what it runs).
 */
export function requireCached(file: string, writeAfterMs = CACHE_AFTER_MS): unknown {
  const { script, use, writeCache: write } = compileCached(file)
  if (use !== 'used') setTimeout(write, writeAfterMs).unref()
  const module = { exports: {} as unknown, filename: file, id: file, loaded: false }
  const wrapper = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file))
  module.loaded = true
  return module.exports
}

/** a frame of `file` at a generated place, as the source map places it */
type Placed = { file: string; line: number; column: number } | null

/**
 * Stack traces of `files` name the places in the sources (server/*.ts), from
 * each file's source map (`file.map`), read at the first trace that needs it.
 * Node's own `--enable-source-maps` does not see code compiled this way; it
 * also read every map at the start, which cost a tenth of a start.
 */
export function mapStackTraces(files: string[]): void {
  const maps = new Map<string, ((line: number, column: number) => Placed) | null>()
  const placer = (file: string) => {
    if (!maps.has(file)) {
      let place: ((line: number, column: number) => Placed) | null = null
      try {
        place = sourcePlacer(file, JSON.parse(readFileSync(`${file}.map`, 'utf8')))
      } catch {
        // no map beside it: its frames stay as they are
      }
      maps.set(file, place)
    }
    return maps.get(file)!
  }
  const watched = new Set(files)
  Error.prepareStackTrace = (error: Error, frames: NodeJS.CallSite[]) => {
    const lines = frames.map((f) => {
      const text = String(f)
      const file = f.getFileName()
      const line = f.getLineNumber()
      const column = f.getColumnNumber()
      if (!file || !watched.has(file) || line === null || column === null) return text
      const at = placer(file)?.(line, column)
      return at ? text.replace(`${file}:${line}:${column}`, `${at.file}:${at.line}:${at.column}`) : text
    })
    return [headOf(error), ...lines.map((l) => `    at ${l}`)].join('\n')
  }
}

/** the first line of a trace, as V8 writes it */
function headOf(error: unknown): string {
  try {
    return Error.prototype.toString.call(error)
  } catch {
    return '<error>'
  }
}

/** places in a generated file (1-based line and column, as in a trace) by its source map's payload */
export function sourcePlacer(file: string, payload: ConstructorParameters<typeof SourceMap>[0]): (line: number, column: number) => Placed {
  const map = new SourceMap(payload)
  const dir = path.dirname(file)
  return (line, column) => {
    const e = map.findEntry(line - 1, column - 1) as Partial<{ originalSource: string; originalLine: number; originalColumn: number }>
    if (!e.originalSource || e.originalLine === undefined || e.originalColumn === undefined) return null
    const source = e.originalSource.startsWith('file://') ? new URL(e.originalSource).pathname : path.resolve(dir, e.originalSource)
    return { file: source, line: e.originalLine + 1, column: e.originalColumn + 1 }
  }
}
