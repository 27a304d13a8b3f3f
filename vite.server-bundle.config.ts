import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { CORE, PLUGINS } from './vite.server.config'

/**
 * The backend itself, `server/main.ts`, as one CommonJS file:
 * `dist-server/server.cjs`, with its source map. `dist-server/main.js` (the
 * launcher, `server/launch.ts`) runs it from V8's code cache (`server/codeCache.ts`),
 * which needs one script, and CommonJS, to compile with it. Built after
 * `vite.server.config.ts`, which empties the folder.
 */
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  ssr: { noExternal: [...CORE, ...PLUGINS] },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: false,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      input: { server: 'server/main.ts' },
      output: { format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false, dynamicImportInCjs: false },
    },
  },
})
