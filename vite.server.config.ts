import { defineConfig, type UserConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

/**
 * The backend compiled for Node: each command the backend needs in
 * production is one file in `dist-server/`: `main.js` (`npm run serve`: the
 * launcher of `server.cjs`, the backend itself, built by `vite.server-bundle.config.ts`),
 * `admin-create.js` (the first administrator) and `backup.js`, beside the modules they share.
 * Files in `dist-server/` find the project's folders (`dist/`, `server/assets/`, `.data/`)
 * one level up, as the sources in `server/` do.
 *
 * What every start loads is bundled in: TypeBox (only the schema builders the routes use),
 * Kysely, Fastify with its logger, the plugins every start registers (static files,
 * multipart), prom-client, and the small packages under them, so a start reads a few files
 * instead of resolving and compiling some hundreds one by one (the plugins and prom-client
 * alone were about 130 files, an eighth of a start's CPU time). The rest stays in
 * `node_modules`: native addons, pino's worker-thread transport (it finds its worker by file
 * name), and what is loaded only when used (the PostgreSQL driver, the image library, the API
 * description). The schema compilers, which the first request loads synchronously, get a
 * CommonJS file of their own beside the server (`vite.compilers.config.ts`).
 */
/** bundled: the framework, the data layer and the schema builders, with what they load */
const CORE = [
  'typebox', 'kysely', 'fastify', 'avvio', 'find-my-way', 'light-my-request', '@fastify/error',
  'abstract-logging', 'process-warning', 'rfdc', 'secure-json-parse', 'semver', 'toad-cache',
  '@fastify/proxy-addr', 'fastq', 'reusify', 'fast-deep-equal', 'fast-querystring',
  'fast-decode-uri-component', 'safe-regex2', 'ret', '@fastify/deepmerge', 'cookie',
  'set-cookie-parser', 'forwarded', 'ipaddr.js', 'pino', 'pino-std-serializers',
  'quick-format-unescaped', 'safe-stable-stringify', 'sonic-boom', 'atomic-sleep',
  'on-exit-leak-free', '@pinojs/redact', 'fast-redact', 'pino-abstract-transport',
]
/** bundled: the plugins every start registers and the metrics, with what they load */
const PLUGINS = [
  '@fastify/static', '@fastify/multipart', 'prom-client', 'glob', 'fastify-plugin',
  '@fastify/send', 'mime', 'escape-html', '@lukeed/ms', 'http-errors', 'depd', 'setprototypeof',
  'statuses', 'inherits', 'toidentifier', '@fastify/accept-negotiator', 'content-disposition',
  'tdigest', 'bintrees', '@opentelemetry/api', '@fastify/busboy', '@fastify/forwarded',
  'minimatch', 'path-scurry', 'minipass', 'lru-cache', 'brace-expansion', 'balanced-match',
]

/** what both server builds share: the bundled packages, the app's alias, Node's target, source maps */
export function serverBuild(emptyOutDir: boolean, rolldownOptions: NonNullable<UserConfig['build']>['rolldownOptions']): UserConfig {
  return {
    publicDir: false,
    logLevel: 'warn',
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    ssr: {
      noExternal: [...CORE, ...PLUGINS],
    },
    build: {
      ssr: true,
      outDir: 'dist-server',
      emptyOutDir,
      target: 'node20',
      sourcemap: true,
      minify: false,
      rolldownOptions,
    },
  }
}

export default defineConfig(serverBuild(true, {
  input: {
    main: 'server/launch.ts',
    'admin-create': 'server/admin/create.ts',
    backup: 'scripts/backup.ts',
  },
  output: {
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
  },
}))
