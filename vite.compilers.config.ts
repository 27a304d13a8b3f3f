import { defineConfig } from 'vite'

/**
 * Fastify's schema compilers for the compiled server, in one CommonJS file beside it
 * (`dist-server/schema-compilers.cjs`): the backend loads them synchronously at a route's
 * first request, and one file is read and compiled much sooner than the hundred and fifty
 * of the packages. Built after `vite.server.config.ts`, which empties the folder.
 */
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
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
