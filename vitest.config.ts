import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'app/src/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['./scripts/vitest-setup.ts'],
    // Vant's per-component stylesheets are imported from its modules: Vite has to load them, not Node.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
  },
})
