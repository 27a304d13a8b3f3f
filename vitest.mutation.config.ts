import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

/**
 * The suite Stryker runs against each mutant: the unit and page tests and the
 * backend's suite on SQLite (one engine is enough to judge a mutant, and the
 * PostgreSQL half would double every run).
 */
export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    setupFiles: ['tests/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'app', include: ['tests/**/*.test.ts', 'src/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'server-sqlite', include: ['server/**/*.test.ts'], environment: 'node', env: { QUELMO_TEST_ENGINE: 'sqlite' } },
      },
    ],
  },
}))
