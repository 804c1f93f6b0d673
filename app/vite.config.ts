import fs from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const { version } = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const THEME = '#32396D'

/**
 * Vant's icon stylesheet carries its whole font inline (28 KB gzipped) and two fallbacks on a CDN. The font
 * becomes a file of its own, fetched only once an icon is drawn, and the CDN addresses go.
 */
function vantIconFont(): Plugin {
  const dir = path.resolve(import.meta.dirname, 'node_modules/.cache/vant-icon')
  return {
    name: 'pennaro:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
      const match = inline.exec(code)
      if (!match) return null
      fs.mkdirSync(dir, { recursive: true })
      const file = path.join(dir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(match[1], 'base64'))
      const relative = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      return { code: code.replace(inline, `url("${relative}") format("woff2")`), map: null }
    },
  }
}

export default defineConfig({
  // Relative asset addresses: the built app runs from whatever folder serves it.
  base: './',
  plugins: [
    vantIconFont(),
    vue(),
    // <van-…> tags resolve to the component and its own stylesheet, one by one.
    Components({ dirs: [], dts: false, resolvers: [VantResolver()] }),
    VitePWA({
      // No prompt: a new version waits until every window of the app has closed, and runs at the next launch.
      registerType: 'prompt',
      // Registered by main.ts once the first screen's pictures are in (its precache would compete with them).
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: 'Pennaro',
        short_name: 'Pennaro',
        description: '拍照或录音识别鸟类，查阅与输电线路相关的鸟类图鉴与爱鸟社区文章',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: THEME,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every screen's code and the packaged pictures; the operator's settings stay fresh.
        // The country outlines too: without them the map opened offline is a blank field.
        globPatterns: ['**/*.{html,js,css,png,svg,woff2,webmanifest}', 'assets/countries-*.json'],
        globIgnores: ['config.js'],
        navigateFallback: 'index.html',
        // The provider's redirect carries its own query: it must reach the return page, not the app shell.
        navigateFallbackDenylist: [/\/qelv\//, /\/identity-return\.html/, /\/admin(\/|$)/],
        cleanupOutdatedCaches: true,
        // The browser's background sync wakes the app's windows to send the outbox.
        importScripts: ['outbox-sync.js'],
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Stored files never change under their server-made names.
            urlPattern: ({ url }) => /\/qelv\/files\//.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pennaro-files',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.js'),
            handler: 'NetworkFirst',
            options: { cacheName: 'pennaro-settings', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Pictures are files of their own (cached, loaded when shown), never base64 inside the script.
    assetsInlineLimit: 0,
  },
  // `npm run dev -w app` next to a running app server on :8080.
  server: { proxy: { '/qelv': 'http://127.0.0.1:8080' } },
})
