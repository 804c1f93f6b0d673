// npm test: the linter and the type check, then every test. The Node tests first, then the browser tests against the built app on a real server.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { findChromium, MISSING_CHROMIUM } from './find-chromium.mjs'

if (!findChromium()) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}

const run = ([cmd, ...args], env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

// Each test run also writes its results, so that the end of a long log says what failed.
const RESULTS = path.join('.tmp', 'test-results')
fs.rmSync(RESULTS, { recursive: true, force: true })
const withResults = (step, name) =>
  step[1] === 'vitest' ? [...step, '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(RESULTS, `${name}.json`)}`] : step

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
const failures = []
for (const [i, step] of steps.entries()) {
  const name = `${i + 1}-${step.slice(1).join('-').replace(/[^\w.-]+/g, '_')}`
  const status = run(withResults(step, name), step.includes('server') ? {} : { TEST_POSTGRES_URL: '' })
  if (status !== 0) {
    failed = status
    failures.push(`${step.join(' ')} (exit ${status})${failedTests(name)}`)
    // The browser tests need the build; the Node tests' failure must not hide theirs.
    if (step.includes('build')) break
  }
}
if (failures.length) console.error(`\nnpm test failed:\n${failures.map((f) => `- ${f}`).join('\n')}`)
process.exit(failed)

function failedTests(name) {
  let results
  try {
    results = JSON.parse(fs.readFileSync(path.join(RESULTS, `${name}.json`), 'utf8'))
  } catch {
    return ''
  }
  const lines = []
  for (const file of results.testResults ?? []) {
    const where = path.relative(process.cwd(), file.name)
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed')
    for (const t of tests) lines.push(`${where} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`)
    if (!tests.length && file.status === 'failed') lines.push(`${where}: ${firstLine(file.message)}`)
  }
  return lines.map((l) => `\n    ${l}`).join('')
}

function firstLine(text) {
  return String(text ?? '').split('\n').find((l) => l.trim()) ?? ''
}
