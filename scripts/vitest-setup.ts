// A Vue warning or an unhandled rejection fails the run.
import { afterEach } from 'vitest'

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
