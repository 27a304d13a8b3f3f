import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { mapStackTraces, requireCached } from './codeCache'

/**
 * `npm run serve`: the compiled backend (`dist-server/server.cjs`, all of
 * `server/main.ts` in one CommonJS file) run from V8's code cache beside it,
 * its stack traces placed in the sources (`codeCache.ts`).
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const server = path.join(here, 'server.cjs')
mapStackTraces([server, path.join(here, 'schema-compilers.cjs')])
requireCached(server)
