/*
 * Runs a small script in a Node process of its own, because whether a busy worker keeps its
 * process alive cannot be seen from inside the test runner.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)
const SRC = path.resolve(import.meta.dirname, '../src/recognition/sound-workers.ts')
const MP3 = path.resolve(import.meta.dirname, 'fixtures/calls/birds/crow.mp3')

describe('the recording workers', () => {
  it('keep a process that waits for a fingerprint alive until it arrives, and let it end once idle', async () => {
    // a script with nothing else to do: were the worker unreferenced while busy, it would end with its await unsettled
    const script = `
      import fs from 'node:fs'
      import { SoundWorkers } from ${JSON.stringify(SRC)}
      const { print } = await new SoundWorkers().hear({ bytes: fs.readFileSync(${JSON.stringify(MP3)}), mime: 'audio/mpeg' })
      console.log(print.hashes.length)
    `
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-workers-'))
    try {
      fs.writeFileSync(path.join(dir, 'wait.mjs'), script)
      // tsx lets the plain .mjs script import TypeScript. If the process ended with its await
      // unsettled, Node would exit with a non-zero code and run would reject. The time-out of 60
      // seconds is shorter than the test's 70, so a hanging child is killed while the directory
      // can still be removed.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(dir, 'wait.mjs')], { timeout: 60_000 })
      expect(Number(stdout.trim())).toBeGreaterThan(100)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 70_000)
})
