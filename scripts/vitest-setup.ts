// A Vue warning or an unhandled rejection fails the run.
import { afterEach } from 'vitest'

// Servers the tests start as processes of their own build their recognition index on two threads: many run at once.
process.env.INDEX_THREADS ??= '2'

const warnings: string[] = []
const originalWarn = console.warn
console.warn = (...args: unknown[]) => {
  const text = args.map(String).join(' ')
  if (text.includes('[Vue warn]')) warnings.push(text)
  originalWarn(...args)
}
afterEach(() => {
  if (warnings.length) {
    const found = warnings.splice(0)
    throw new Error(`Vue warnings:\n${found.join('\n')}`)
  }
})
