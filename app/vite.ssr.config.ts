import { defineConfig, type PluginOption } from 'vite'
import client from './vite.config.ts'

// The server's copy of the entry screen's drawing (src/first-paint.ts): the app's own components and settings,
// bundled whole for Node, without the service worker.
const plugins = [client.plugins ?? []].flat(Infinity as 1) as PluginOption[]

export default defineConfig({
  ...client,
  plugins: plugins.filter((p) => !(p && typeof p === 'object' && 'name' in p && String(p.name).startsWith('vite-plugin-pwa'))),
  build: {
    ...client.build,
    ssr: 'src/first-paint.ts',
    outDir: 'dist-ssr',
    emptyOutDir: true,
    copyPublicDir: false,
    rollupOptions: { output: { entryFileNames: 'first-paint.js' } },
  },
  ssr: { noExternal: true, target: 'node' },
  define: { ...client.define, 'process.env.NODE_ENV': JSON.stringify('production') },
  // Addresses of packaged pictures relative to index.html, where the markup is put.
  experimental: { renderBuiltUrl: (file, { ssr }) => (ssr ? `./${file}` : { relative: true }) },
})
