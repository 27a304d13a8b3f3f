import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type AjvCompiler from '@fastify/ajv-compiler'
import type SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'
import { once } from './once'
import { requireCached } from './codeCache'

/**
 * Fastify's own schema compilers (Ajv for requests, fast-json-stringify for
 * answers), each route's part compiled when it is first used rather than
 * all of them before the backend listens: loading the compilers and
 * compiling some two hundred schemas was a third of every start. A route's
 * first request pays its own compile once (about a millisecond); what a
 * schema checks and how an answer is written are Fastify's defaults,
 * unchanged.
 */
type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }

const load = createRequire(import.meta.url)

interface CompilerPackages { ajvCompiler: typeof AjvCompiler; serializerCompiler: typeof SerializerSelector }
/** the compiled server's one-file bundle of the two compilers, beside it (`vite.compilers.config.ts`), compiled from its code cache */
const BUNDLED = fileURLToPath(new URL('./schema-compilers.cjs', import.meta.url))
/** the compilers: from the bundle where there is one, else (the sources) from the file it is built of */
const packages = once((): CompilerPackages => (existsSync(BUNDLED) ? requireCached(BUNDLED) : load('./schemaCompilerPackages.cjs')) as CompilerPackages)

export function lazyCompilers(): Compilers {
  return {
    buildValidator(externalSchemas, options) {
      const compiler = once(() => packages().ajvCompiler()(externalSchemas as never, options as never))
      return (route) => {
        const validate = once(() => compiler()(route as never) as Validate)
        const lazy: Validate = (data) => {
          const v = validate()
          const result = v(data)
          // Fastify reads a refusal's reasons from the function it was handed
          lazy.errors = v.errors
          return result
        }
        return lazy as never
      }
    },
    buildSerializer(externalSchemas, options) {
      const compiler = once(() => packages().serializerCompiler()(externalSchemas as never, options as never))
      return (route) => {
        const serialize = once(() => compiler()(route as never))
        return (doc: unknown) => serialize()(doc)
      }
    },
  }
}
