import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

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

/**
 * The widget library's icon font is inlined as data: and always loads from
 * there; its second source on a third-party CDN is never fetched, but the
 * page's Content-Security-Policy would report it. It is dropped.
 */
function localIconFont(): Plugin {
  return {
    name: 'quelmo-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules[\\/]vant[\\/].*\.css(\?.*)?$/.test(id)) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

/** Writes .br and .gz copies of the built text files, which the server sends to browsers that take them. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quelmo-precompress',
    apply: 'build',
    configResolved(cfg) {
      outDir = path.resolve(cfg.root, cfg.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => {
        const p = path.join(dir, f)
        return statSync(p).isDirectory() ? walk(p) : [p]
      })
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
      }
    },
  }
}

/**
 * Pages are chunks loaded when first shown, which would put a round trip
 * between the app's code and the first page's. A tiny inline script in
 * index.html starts loading the chunks of the page the address names (or the
 * home tab) together with the app's code, and the home tab's first picture.
 */
function routePreload(): Plugin {
  return {
    name: 'quelmo-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entryFiles = new Set<string>()
        const collect = (file: string, seen: Set<string>): void => {
          if (seen.has(file)) return
          seen.add(file)
          for (const i of byFile.get(file)?.imports ?? []) collect(i, seen)
        }
        for (const c of chunks) if (c.isEntry) collect(c.fileName, entryFiles)
        const manifest: Record<string, string[]> = {}
        for (const c of chunks) {
          const m = c.facadeModuleId?.match(/src\/((?:pages|components\/self)\/.+)\.vue$/)
          if (!m || !c.isDynamicEntry) continue
          const files = new Set<string>()
          collect(c.fileName, files)
          const list: string[] = []
          for (const f of files) {
            if (entryFiles.has(f)) continue
            list.push(f)
            const css = (byFile.get(f) as { viteMetadata?: { importedCss?: Set<string> } } | undefined)?.viteMetadata?.importedCss
            for (const x of css ?? []) list.push(x)
          }
          manifest[m[1]!] = list
        }
        const script = `(function(){try{var m=${JSON.stringify(manifest)};` +
          `var r=location.hash.replace(/^#\\/?/,'').split('?')[0];` +
          `var ok=localStorage.getItem('showPolicy');` +
          `if(!r||r==='pages/index/home/home'||!m[r])r=ok?'pages/index/indexs':'pages/index/home/home';else if(!ok)r='pages/index/home/home';` +
          `var a=function(rel,h,as){var l=document.createElement('link');l.rel=rel;l.href=h;if(as)l.as=as;if(rel==='modulepreload')l.crossOrigin='';document.head.appendChild(l)};` +
          `(m[r]||[]).forEach(function(f){/\\.css$/.test(f)?a('stylesheet','./'+f):a('modulepreload','./'+f)});` +
          `if(r==='pages/index/indexs')a('preload','./static/imgs/index/oil-banner.jpg','image')}catch(e){}})()`
        return html.replace('</head>', `    <script>${script}</script>\n  </head>`)
      },
    },
  }
}

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
/** Vant for the app, Element Plus for the operator console; each is imported only where its tags are used. */
const components = (console: boolean) => Components({ resolvers: console ? [VantResolver(), ElementPlusResolver({ importStyle: 'css' })] : [VantResolver()], dts: false })

/**
 * The operator console (admin/index.html, served at /admin/) is built after
 * the app as a build of its own into dist/admin, so that no module of it,
 * and none of the library code it alone uses, can end up in a chunk the app
 * loads (a shared Vue chunk would otherwise carry what Element Plus needs).
 */
function consoleBuild(): Plugin {
  return {
    name: 'quelmo-console-build',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite')
      await build({
        configFile: false,
        root: fileURLToPath(new URL('./admin', import.meta.url)),
        base: './',
        publicDir: false,
        logLevel: 'warn',
        plugins: [vue(), components(true), precompress()],
        resolve: { alias },
        build: {
          outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
          emptyOutDir: true,
          target: 'es2020',
          modulePreload: { polyfill: false },
          chunkSizeWarningLimit: 1000,
        },
      })
    },
  }
}

// the development server also serves the console at /admin/; the app's tests know nothing of it
export default defineConfig({
  base: './',
  plugins: [rpxUnits(), localIconFont(), vue(), components(!process.env.VITEST), routePreload(), precompress(), consoleBuild()],
  resolve: { alias },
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
