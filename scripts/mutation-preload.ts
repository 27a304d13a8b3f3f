/**
 * Loaded before each test file of the mutation suite (`vitest.mutation.config.ts`):
 * the HTML and style cleaning's top level (its patterns and tables) runs here,
 * outside any test, so Stryker counts its mutants as static and leaves them out
 * (`ignoreStatic`). Otherwise a page test that loads it lazily would count as
 * covering them, and once a module is loaded no later test sees such a mutant.
 */
import '../src/core/sanitize'
