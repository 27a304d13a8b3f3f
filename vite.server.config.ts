import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

/**
 * The backend compiled for Node: each command the backend needs in
 * production (the server, the first administrator, the backup) is one file
 * in `dist-server/`, beside the modules they share. Files in `dist-server/` find the project's
 * folders (`dist/`, `server/assets/`, `.data/`) one level up, as the sources in `server/` do.
 *
 * What every start loads is bundled in: TypeBox (only the schema builders the routes use),
 * Kysely, and Fastify with its logger and the small packages under them, so a start reads a
 * few files instead of resolving and compiling some hundreds one by one. The rest stays in
 * `node_modules`: native addons, what is loaded only when used (the PostgreSQL driver, the
 * image library, the schema compilers, the API description), and the plugins.
 */
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  ssr: {
    noExternal: ['typebox', 'kysely', 'fastify', 'avvio', 'find-my-way', 'light-my-request', '@fastify/error', 'abstract-logging', 'process-warning', 'rfdc', 'secure-json-parse', 'semver', 'toad-cache', '@fastify/proxy-addr', 'fastq', 'reusify', 'fast-deep-equal', 'fast-querystring', 'fast-decode-uri-component', 'safe-regex2', 'ret', '@fastify/deepmerge', 'cookie', 'set-cookie-parser', 'forwarded', 'ipaddr.js', 'pino', 'pino-std-serializers', 'quick-format-unescaped', 'safe-stable-stringify', 'sonic-boom', 'atomic-sleep', 'on-exit-leak-free', '@pinojs/redact', 'fast-redact', 'pino-abstract-transport'],
  },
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
