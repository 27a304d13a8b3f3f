import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

/**
 * Sizes are written in rpx (750 rpx = the app's width). This turns every
 * `120rpx` in a stylesheet into a length relative to the `--rpx` variable that
 * the app root sets, so the layout scales with the phone and stays a phone
 * column on a desktop.
 */
function rpxUnits(): Plugin {
  const rpx = /(-?\d*\.?\d+)rpx\b/g
  return {
    name: 'quelmo-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(vue|css)(\?.*)?$/.test(id)) return null
      if (id.includes('node_modules')) return null
      if (id.endsWith('.vue') && !id.includes('?')) {
        // only the <style> blocks of a single-file component
        return code.replace(/<style([^>]*)>([\s\S]*?)<\/style>/g, (_m, attrs: string, css: string) =>
          `<style${attrs}>${css.replace(rpx, 'calc($1 * var(--rpx))')}</style>`)
      }
      if (/\.css(\?.*)?$/.test(id) || /type=style/.test(id)) return code.replace(rpx, 'calc($1 * var(--rpx))')
      return null
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [rpxUnits(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        advancedChunks: {
          groups: [{ name: 'vendor', test: /node_modules[\\/](@vue|vue|vuex)[\\/]/ }],
        },
      },
    },
  },
  server: { port: 5173 },
})
