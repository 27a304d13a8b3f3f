import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

/**
 * MUTATION_TESTS (test files or globs, comma-separated) narrows the suite to
 * the tests that guard the modules a run mutates: a run over a few modules
 * then skips the rest of the suite, and a mutant of a module's top level
 * (which every test loads) runs those tests only. A score from a narrowed
 * suite is a floor: the whole suite kills at least as many mutants.
 */
const narrowed = (process.env.MUTATION_TESTS ?? '').split(',').map((t) => t.trim()).filter(Boolean)
function focus(all: string[], server: boolean): string[] {
  if (narrowed.length === 0) return all
  return narrowed.filter((t) => t.startsWith('server/') === server)
}

/**
 * The suite Stryker runs against each mutant: the unit and page tests and the
 * backend's suite on SQLite (one engine is enough to judge a mutant, and the
 * PostgreSQL half would double every run).
 */
export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    setupFiles: ['tests/setup.ts', 'scripts/mutation-preload.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'app', include: focus(['tests/**/*.test.ts', 'src/**/*.test.ts'], false) } },
      {
        extends: true,
        test: { name: 'server-sqlite', include: focus(['server/**/*.test.ts'], true), environment: 'node', env: { QUELMO_TEST_ENGINE: 'sqlite' } },
      },
    ].filter((p) => p.test.include.length > 0),
  },
}))
