import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'app/src/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['./scripts/vitest-setup.ts'],
    // Test servers run side by side, each building its recognition index: a build on every core (each thread
    // holds the detector) in each of them would starve the machine of CPU and memory.
    env: { INDEX_THREADS: process.env.INDEX_THREADS ?? '2' },
    // Vant's per-component stylesheets are imported from its modules: Vite has to load them, not Node.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
  },
})
