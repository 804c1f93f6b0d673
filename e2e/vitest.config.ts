import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // One browser and one server per file; files run one after another to keep the machine calm.
    fileParallelism: false,
    env: { INDEX_THREADS: process.env.INDEX_THREADS ?? '2' },
  },
})
