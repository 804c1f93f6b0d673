// npm test: every test. The Node tests first, then the browser tests against the built app on a real server.
import { spawnSync } from 'node:child_process'
import { findChromium, MISSING_CHROMIUM } from './find-chromium.mjs'

if (!findChromium()) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}

const run = ([cmd, ...args]) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1

const steps = [
  ['npx', 'vitest', 'run'],
  ['npm', 'run', 'build', '-w', 'app'],
  ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'],
]
let failed = 0
for (const step of steps) {
  const status = run(step)
  if (status !== 0) {
    failed = status
    // The browser tests need the build; the Node tests' failure must not hide theirs.
    if (step[0] === 'npm') break
  }
}
process.exit(failed)
