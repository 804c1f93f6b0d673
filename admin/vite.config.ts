import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator console: a bundle of its own, served at /admin/, so the phone app's first load never carries it.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/qelv': 'http://127.0.0.1:8080' } },
})
