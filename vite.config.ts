import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { iconFontFile, pageFiles, precompress } from './scripts/vite-plugins'
import { entryRoute } from './app/pages'
import { prefetchedPages } from './app/host/next-pages'
import { VitePWA } from 'vite-plugin-pwa'
import { appHeadTags, appManifest, appleTouchIconFile } from './scripts/app-manifest'

// The development service listens here during `npm run dev`; the client itself derives its
// server addresses from the page's origin, so the dev server proxies them through.
const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://127.0.0.1:8080'

/**
 * Names in index.html (`<meta name="later-files">`) the files of what the entry loads later and
 * the page loader prefetches when idle: the table of all pages and the conversation store, each
 * with the chunks it imports (the entry's own files are left out).
 */
function laterFilesMeta(modules: RegExp[]): Plugin {
  return {
    name: 'app:later-files-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = new Set<string>()
        const addEntry = (name: string): void => {
          const c = byName.get(name)
          if (!c || entry.has(name)) return
          entry.add(name)
          c.imports.forEach(addEntry)
        }
        chunks.filter((c) => c.isEntry).forEach((c) => addEntry(c.fileName))
        const files = new Set<string>()
        const add = (name: string): void => {
          const c = byName.get(name)
          if (!c || entry.has(name) || files.has(name)) return
          files.add(name)
          c.imports.forEach(add)
        }
        for (const re of modules) for (const c of chunks) if (re.test(c.facadeModuleId ?? '')) add(c.fileName)
        const content = [...files].map((f) => `./${f}`).join(' ')
        return content ? [{ tag: 'meta', attrs: { name: 'later-files', content }, injectTo: 'head' }] : []
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({
      resolvers: [VantResolver()],
      dirs: [],
      dts: 'components.d.ts',
    }),
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/app-build', import.meta.url))),
    pageFiles({ pagesDir: fileURLToPath(new URL('./app/pages', import.meta.url)), firstPage: entryRoute, listed: prefetchedPages() }),
    VitePWA({
      // Registered by app/platform/browser/app-update.ts, which asks before a new build takes over.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: appManifest(),
      includeAssets: ['favicon.ico', appleTouchIconFile],
      workbox: {
        // The app shell, every page's chunk and the pictures the screens ship with.
        globPatterns: ['**/*.{html,js,css,woff2}', 'static/**/*.{png,jpg,svg,webp,avif}', 'icons/*.png', 'favicon.ico'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // Any address of the app's own opens the app's page; the service's paths never do.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/app\//, /^\/uploads\//, /^\/docs\//, /^\/websocket/, /^\/test\//],
        // Nothing but the build's own files is kept: REST, uploads and the chat socket always go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    appHeadTags(),
    laterFilesMeta([/[\\/]app[\\/]host[\\/]page-table\.ts$/, /[\\/]app[\\/]store[\\/]modules[\\/]message\.ts$/]),
    precompress(),
  ],
  define: {
    // No component uses the Options API (data, methods, computed as options).
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // Browsers without `modulepreload` (before Safari 17) load the first page's modules when
    // they are imported instead of ahead: the polyfill would be on every first load.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The chat engine's modules, the conversation store and the endpoint groups other than the
      // common one do nothing when merely imported: the browser loads them when first needed
      // (app-context.ts, store/modules/later.ts, api/index.ts), not with the entry, which only
      // names them (a page's type-only import of a group names it too).
      treeshake: {
        moduleSideEffects: (id) =>
          !/[\\/]app[\\/]common[\\/]chat[\\/](chat-utils|message-handler|websocket-heartbeat)\.ts$/.test(id) &&
          !/[\\/]app[\\/]store[\\/]modules[\\/]message(-[a-z]+)?\.ts$/.test(id) &&
          !/[\\/]app[\\/]api[\\/](user|message|dynamic)\.ts$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      // REST paths have no file extension; the client's own sources under /app/*.ts must not match.
      '^/app/[^.]*$': serviceOrigin,
      '/uploads': serviceOrigin,
      '/docs': serviceOrigin,
      '/websocket': { target: serviceOrigin.replace(/^http/, 'ws'), ws: true },
    },
  },
})
