import { defineConfig } from 'vite'
import { serverBuild } from './vite.server.config'

/**
 * The backend itself, `server/main.ts`, as one CommonJS file:
 * `dist-server/server.cjs`, with its source map. `dist-server/main.js` (the
 * launcher, `server/launch.ts`) runs it from V8's code cache (`server/codeCache.ts`),
 * which needs one script, and CommonJS, to compile with it. Built after
 * `vite.server.config.ts`, which empties the folder.
 */
export default defineConfig(serverBuild(false, {
  input: { server: 'server/main.ts' },
  output: { format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false, dynamicImportInCjs: false },
}))
