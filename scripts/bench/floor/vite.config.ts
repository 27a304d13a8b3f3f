import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

/** The floor page's own small build: the app's stack (Vue, Vant on demand) and nothing else. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../../../.bench/floor-dist', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
  logLevel: 'warn',
})
