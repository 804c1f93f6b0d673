import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { flushed, logDestination } from '../src/log.ts'

// The destination batches lines as bytes; text of several bytes a character must come out whole and in order.
describe('the log destination', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  it('writes every line, in order and intact, across batches and at a flush', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-logdest-'))
    const file = path.join(dir, 'out.log')
    const fd = fs.openSync(file, 'w')
    const destination = logDestination(fd)
    const log = pino({ base: undefined, timestamp: false }, destination)
    const texts = Array.from({ length: 2000 }, (_, i) => (i % 3 === 0 ? `白鹭 ${i} 🐦` : i % 3 === 1 ? `line ${i}` : `${'鸟'.repeat(i % 50)}${i}`))
    for (const msg of texts) log.info({ n: texts.indexOf(msg) }, msg)
    await flushed(destination)
    // Closed by the destination itself: its flush timer would otherwise write on a descriptor closed under it.
    const stream = destination as unknown as { once(event: 'close', listener: () => void): void; destroy(): void }
    await new Promise<void>((resolve) => {
      stream.once('close', resolve)
      stream.destroy()
    })
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { msg: string })
    expect(lines.map((l) => l.msg)).toEqual(texts)
  })

  it.each(['exit', 'beforeExit'])('writes the lines still held when the process ends (%s)', (ending) => {
    // A burst too small to fill a batch, then the end: on 'exit' nothing asynchronous runs any more.
    const script = `
      import pino from 'pino'
      import { logDestination } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/log.ts'))}
      const log = pino(logDestination())
      for (let n = 0; n < 50; n++) log.info({ n }, 'line')
      ${ending === 'exit' ? 'process.exit(0)' : ''}
    `
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: import.meta.dirname, encoding: 'utf8' })
    expect(out.trimEnd().split('\n').map((l) => (JSON.parse(l) as { n: number }).n)).toEqual(Array.from({ length: 50 }, (_, n) => n))
  })
})
