import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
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
    // after the service worker has been written, so that it is compressed too
    closeBundle: { order: 'post', sequential: true, handler() {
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
    } },
  }
}

/**
 * Pages are chunks loaded when first shown, which would put a round trip
 * between the app's code and the first page's. A tiny inline script in
 * index.html starts loading the chunks of the page the address names (or the
 * home tab) together with the app's code, and the home tab's first picture.
 */
function routePreload(): Plugin {
  let baseUrl = ''
  return {
    name: 'quelmo-route-preload',
    apply: 'build',
    configResolved(cfg) {
      baseUrl = (cfg.env.VITE_BASE_URL ?? '').trim().replace(/\/+$/, '')
    },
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
          `var a=function(rel,h,as,p){var l=document.createElement('link');l.rel=rel;l.href=h;if(as)l.as=as;if(p)l.setAttribute('fetchpriority',p);if(rel==='modulepreload')l.crossOrigin='';document.head.appendChild(l)};` +
          `(m[r]||[]).forEach(function(f){/\\.css$/.test(f)?a('stylesheet','./'+f):a('modulepreload','./'+f)});` +
          // the home tab's picture first, and the tab bar's icons without competing with it or the code
          `if(r==='pages/index/indexs'){a('preload','./static/imgs/index/oil-banner.jpg','image','high');document.documentElement.classList.add('q-boot-home');` +
          `['shouye','carsfuwu2','carsx2','user'].forEach(function(n){a('preload','./static/imgs/bianqian/'+n+'.png','image','low')});` +
          bootScreenEnd() + `}` +
          earlyDetail(baseUrl) + `}catch(e){}})()`
        // before the app's scripts and stylesheets: a script after a stylesheet would wait for it to arrive
        const at = html.indexOf('<script type="module"')
        return at < 0 ? html.replace('</head>', `<script>${script}</script></head>`) : `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`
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

/**
 * Part of the start-up script on the home tab: the first screen that index.html carries
 * (boot.css) lies over the app, without taking taps, until the home tab shows the same
 * picture in its carousel; it goes two frames after that picture has loaded (or failed), and
 * after `BOOT_SCREEN_MS` at the latest. Until then the user sees the picture in place instead
 * of the app's first frames without it.
 */
const BOOT_SCREEN_MS = 6000

function bootScreenEnd(): string {
  return `var bd=false,bi=null,bo=null,bt=0;` +
    `var be=function(){if(bd)return;bd=true;bo&&bo.disconnect();clearTimeout(bt);` +
    `requestAnimationFrame(function(){requestAnimationFrame(function(){var q=document.querySelector('.q-boot');q&&q.parentNode.removeChild(q);document.documentElement.classList.remove('q-boot-home')})})};` +
    `var bc=function(){var i=document.querySelector('[data-route="pages/index/indexs"] .my-swiper__slide img');if(!i||i===bi)return;bi=i;` +
    `if(i.complete)be();else{i.addEventListener('load',be);i.addEventListener('error',be)}};` +
    `bo=new MutationObserver(bc);bo.observe(document.documentElement,{childList:true,subtree:true});bt=setTimeout(be,${BOOT_SCREEN_MS});`
}

/**
 * Part of the start-up script: on the package detail and the booking form (`r`, with its `id`
 * in the address) the package request starts at once, as the request client would send it
 * (no sign-in header), and is left on `window.__quelmoEarly` for the client to take; on the
 * detail the first package picture is preloaded as soon as the answer names it (the booking
 * form shows no picture).
 */
function earlyDetail(baseUrl: string): string {
  return `if(ok&&(r==='pages/index/indexsDetail'||r==='pages/index/indexsSubmit')){` +
    `var id=null;(location.hash.split('?')[1]||'').split('&').forEach(function(p){var i=p.indexOf('=');if(i>0&&p.slice(0,i)==='id'){try{id=decodeURIComponent(p.slice(i+1).replace(/\\+/g,'%20'))}catch(e){}}});` +
    `if(id){var u=(${JSON.stringify(baseUrl)}||location.origin)+'/index/set-meal-detail?id='+encodeURIComponent(id);` +
    `var w=fetch(u,{method:'GET',headers:{}}).then(function(res){return res.text().then(function(t){return{status:res.status,text:t}})});` +
    `window.__quelmoEarly=[{url:u,method:'GET',header:{},at:performance.now(),answer:w}];` +
    `if(r==='pages/index/indexsDetail')w.then(function(x){var g=JSON.parse(x.text).data.item.setMealImages[0].img;` +
    `if(typeof g==='string'&&/^(https?:\\/\\/|\\/)/.test(g)){var l=document.createElement('link');l.rel='preload';l.as='image';l.href=g;l.setAttribute('fetchpriority','high');document.head.appendChild(l)}}).catch(function(){})}}`
}

/**
 * Chunks. On a phone network every file a first screen waits for costs a round trip, so the
 * first screens load few files, cut by what each of them needs rather than by how the code
 * happens to be shared:
 *   - `vendor`: Vue and the store library;
 *   - `app`: what the app's entry loads before any page, and what the home tab (the screen
 *     nearly every launch shows), the package detail and the booking form share with any
 *     other page;
 *   - `indexs`, `indexsDetail`, `indexsSubmit`: each of these three pages with the modules
 *     only it uses.
 * Everything else (the other pages, pop-ups, panels, the calendar, the rich text, the map) is
 * left to the automatic splitting and arrives when it is first used. Which modules a page
 * uses is read from its static imports; the widget library is imported through its index,
 * which names every component, so a component counts as used where its stylesheet is imported.
 */
const vendor = /node_modules[\\/](@vue|vue|vuex)[\\/]/

function firstScreenChunks(): Rolldown.CodeSplittingGroup[] {
  const sep = '[\\\\/]'
  const entry = new RegExp(`${sep}src${sep}main\\.ts$`)
  const pages: Array<[string, RegExp]> = [
    ['indexs', new RegExp(`${sep}src${sep}pages${sep}index${sep}indexs\\.vue$`)],
    ['indexsDetail', new RegExp(`${sep}src${sep}pages${sep}index${sep}indexsDetail\\.vue$`)],
    ['indexsSubmit', new RegExp(`${sep}src${sep}pages${sep}index${sep}indexsSubmit\\.vue$`)],
  ]
  const widgetIndex = new RegExp(`node_modules${sep}vant${sep}es${sep}index\\.mjs$`)
  const widgetStyle = new RegExp(`node_modules${sep}vant${sep}es${sep}[\\w-]+${sep}style${sep}index\\.mjs$`)
  let owner: Map<string, string> | null = null

  const plan = (someId: string, ctx: Rolldown.ChunkingContext): Map<string, string> => {
    const info = (id: string) => ctx.getModuleInfo(id)
    // every module of the build, found from any one of them
    const all = new Set<string>()
    const visit = (id: string) => {
      if (all.has(id)) return
      all.add(id)
      const m = info(id)
      for (const x of [...(m?.importers ?? []), ...(m?.dynamicImporters ?? []), ...(m?.importedIds ?? []), ...(m?.dynamicallyImportedIds ?? [])]) visit(x)
    }
    visit(someId)
    /** what `from` loads through static imports, itself included */
    const closure = (from: string): Set<string> => {
      const seen = new Set<string>()
      const walk = (id: string) => {
        if (seen.has(id) || widgetIndex.test(id)) return
        seen.add(id)
        if (widgetStyle.test(id)) {
          const component = path.join(path.dirname(path.dirname(id)), 'index.mjs')
          if (info(component)) walk(component)
        }
        for (const x of info(id)?.importedIds ?? []) walk(x)
      }
      walk(from)
      return seen
    }
    const map = new Map<string, string>()
    const main = [...all].find((id) => entry.test(id))
    const shell = main ? closure(main) : new Set<string>()
    // the pages and parts that load on demand, and who among them uses each module
    const users = new Map<string, Set<string>>()
    for (const d of all) {
      if (!info(d)?.dynamicImporters.length) continue
      for (const id of closure(d)) {
        if (shell.has(id)) continue
        if (!users.has(id)) users.set(id, new Set())
        users.get(id)!.add(d)
      }
    }
    const named = new Map<string, string>()
    for (const [name, test] of pages) {
      const page = [...all].find((id) => test.test(id))
      if (page) named.set(page, name)
    }
    // the entry module itself stays in the entry chunk, which the page names
    for (const id of shell) if (id !== main) map.set(id, 'app')
    for (const [id, by] of users) {
      const firstScreens = [...by].filter((d) => named.has(d))
      if (!firstScreens.length) continue
      map.set(id, by.size === 1 ? named.get(firstScreens[0]!)! : 'app')
    }
    return map
  }

  const chunkOf = (id: string, ctx: Rolldown.ChunkingContext) => {
    if (vendor.test(id)) return null
    owner ??= plan(id, ctx)
    return owner.get(id) ?? null
  }
  // in this order: a group takes the modules its members import, unless a group before it has them
  return [
    { name: 'vendor', test: vendor, priority: 4 },
    { name: (id, ctx) => (chunkOf(id, ctx) === 'app' ? 'app' : null), debugName: 'app', priority: 3 },
    { name: (id, ctx) => { const c = chunkOf(id, ctx); return c === 'app' ? null : c }, debugName: 'first screens', priority: 1 },
  ]
}

/**
 * The service worker and the web app manifest. The worker keeps the shell, every page chunk and
 * the app's own pictures (precached at install), and the seed and uploaded pictures at run time.
 * It never stores an API answer: only those two picture folders have a run-time route, and the
 * backend's answers reach the network untouched. A new worker waits (no skipWaiting, no clientsClaim)
 * until the app tells it to take over (its SKIP_WAITING message: 立即更新, or a launch with no other
 * window open); it is registered from the app's code, not an inline script.
 * The operator console under /admin/ is neither precached nor served by it.
 */
function serviceWorker() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Quelmo',
      short_name: 'Quelmo',
      description: 'Quelmo 养车服务：选城市、订套餐、上门服务',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0062cc',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
      globIgnores: ['admin/**', '.vite/**', '**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // the app lives at one address (its pages are in the hash): only the entry document falls back
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [/^\/admin(\/|$)/],
      runtimeCaching: [{
        urlPattern: ({ url, request }) => request.destination === 'image' && /^\/(seed|uploads)\//.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'quelmo-pictures',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      }],
    },
  })
}

/**
 * `npm run dev`: the dev server serves the app and the console's pages and hands the
 * backend's own paths on to the backend (QUELMO_BACKEND_URL, set by scripts/dev.ts): the API
 * (`/index/…`, `/member/…`, `/logout`, `/servicetel`), the console's API (`/admin/api/…`),
 * uploads and seed pictures, map tiles, the payment notices, the development aids (`/dev/…`),
 * the health and metrics addresses and the API's description (`/docs`). The Host header stays
 * the dev server's, so the addresses the backend writes into its answers lead back through it.
 */
function devProxy(): Record<string, { target: string; changeOrigin: false }> {
  const target = process.env.QUELMO_BACKEND_URL ?? 'http://127.0.0.1:8080'
  return {
    '^/(?:index|member|pay|dev|uploads|seed|tiles|admin/api)/': { target, changeOrigin: false },
    '^/(?:logout|servicetel|healthz|readyz|metrics|docs)(?:[/?]|$)': { target, changeOrigin: false },
  }
}

// the development server also serves the console at /admin/; the app's tests know nothing of it
export default defineConfig({
  base: './',
  plugins: [rpxUnits(), localIconFont(), vue(), components(!process.env.VITEST), routePreload(), serviceWorker(), precompress(), consoleBuild()],
  resolve: { alias },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: firstScreenChunks(),
        },
      },
    },
  },
  server: { port: 5173, strictPort: true, proxy: devProxy() },
})
