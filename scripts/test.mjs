// npm test: the linter and the type check, then every test. The Node tests first, then the browser tests against the built app on a real server.
import { spawnSync } from 'node:child_process'
import { findChromium, MISSING_CHROMIUM } from './find-chromium.mjs'

if (!findChromium()) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}

const run = ([cmd, ...args], env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

const steps = [
  ['npx', 'eslint', '.'],
  ['npm', 'run', 'typecheck'],
  ['npx', 'vitest', 'run'],
  // The phone app and the operator console.
  ['npm', 'run', 'build'],
  ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'],
]
// The server's suite once more on PostgreSQL, when CI (or a developer) names a cluster.
if (process.env.TEST_POSTGRES_URL) steps.splice(2, 0, ['npx', 'vitest', 'run', 'server'])

let failed = 0
for (const step of steps) {
  const status = run(step, step.includes('server') ? {} : { TEST_POSTGRES_URL: '' })
  if (status !== 0) {
    failed = status
    // The browser tests need the build; the Node tests' failure must not hide theirs.
    if (step.includes('build')) break
  }
}
process.exit(failed)
