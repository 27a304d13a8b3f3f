import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

/**
 * The backend compiled for Node: each command the backend needs in
 * production (the server, the first administrator, the backup) is one file
 * in `dist-server/`, beside the modules they share, with every package left
 * to `node_modules`. Files in `dist-server/` find the project's folders
 * (`dist/`, `server/assets/`, `.data/`) one level up, as the sources in
 * `server/` do.
 */
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // TypeBox is bundled: only the few schema builders the routes use are kept, instead of
  // loading the whole library at every start
  ssr: { noExternal: ['typebox', 'kysely'] },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      input: {
        main: 'server/main.ts',
        'admin-create': 'server/admin/create.ts',
        backup: 'scripts/backup.ts',
      },
      output: {
        format: 'esm',
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
      },
    },
  },
})
