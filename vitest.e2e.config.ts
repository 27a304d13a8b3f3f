import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

/** Browser journeys: the built app and the local backend on a free port, driven in Chromium. */
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // a journey runs against real timers in a real browser: one that fails is run once more, so that a
    // machine's hiccup does not fail the run while a real fault, which fails twice, still does
    retry: 1,
    maxWorkers: 4,
  },
})
