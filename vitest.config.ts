import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'
import { findPgBin } from './scripts/pg-cluster'

/**
 * The unit and page tests, and the backend's suite once per engine: on
 * SQLite always, on PostgreSQL when it is installed (or QUELMO_TEST_PG names
 * a cluster); otherwise that half is skipped, and said so.
 */
const withPostgres = Boolean(process.env.QUELMO_TEST_PG || findPgBin())
if (!withPostgres && !process.env.VITEST_WORKER_ID) {
  console.warn('PostgreSQL is not installed: the server suite runs on SQLite only (skipped on PostgreSQL).')
}

const server = (engine: 'sqlite' | 'postgres') => ({
  extends: true as const,
  test: {
    name: `server-${engine}`,
    include: ['server/**/*.test.ts'],
    environment: 'node',
    env: { QUELMO_TEST_ENGINE: engine },
    ...(engine === 'postgres' ? { globalSetup: ['server/pg-setup.ts'] } : {}),
  },
})

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    setupFiles: ['tests/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 15000,
    // a fresh PostgreSQL database per server file, migrated from empty, takes seconds on a busy machine
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'app', include: ['tests/**/*.test.ts', 'src/**/*.test.ts'] } },
      server('sqlite'),
      ...(withPostgres ? [server('postgres')] : []),
    ],
  },
}))
