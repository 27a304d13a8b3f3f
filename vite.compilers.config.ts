import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { defineConfig } from 'vite'

const here = createRequire(import.meta.url)
/** the Ajv a package loads (npm gives each compiler a copy of its own) */
const ajvOf = (pkg: string) => path.dirname(createRequire(here.resolve(`${pkg}/package.json`)).resolve('ajv/package.json'))
const copies = ['fast-json-stringify', 'ajv-formats', '@fastify/ajv-compiler'].map(ajvOf)
const versions = new Set(copies.map((dir) => (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version))
/** copies of one version are bundled once (what loads first loads one Ajv, not two) */
const oneAjv = versions.size === 1 ? [{ find: /^ajv(?=\/|$)/, replacement: copies[0]! }] : []

/**
 * Fastify's schema compilers for the compiled server, in one CommonJS file beside it
 * (`dist-server/schema-compilers.cjs`): the backend loads them synchronously at a route's
 * first request, and one file is read and compiled much sooner than the hundred and fifty
 * of the packages. Built after `vite.server.config.ts`, which empties the folder.
 */
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: oneAjv },
  ssr: { noExternal: true },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: false,
    target: 'node20',
    sourcemap: false,
    minify: false,
    rolldownOptions: {
      input: { 'schema-compilers': 'server/schemaCompilerPackages.cjs' },
      output: { format: 'cjs', entryFileNames: '[name].cjs' },
    },
  },
})
