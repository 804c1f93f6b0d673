/*
 * Starts two real server processes at once on one empty temporary data directory and checks that
 * they settle on a single set of data. Each process reports its bird count over HTTP, the
 * collected output tells which of them loaded the demo, and the database and media directory are
 * then read directly while both still run. The test shares its process list and directory with the
 * afterEach hook, which stops the servers before it deletes their data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { listFiles } from './helper.ts'
import { startProcess, type ServerProcess } from './processes.ts'

// Servers started at the same moment on one fresh SQLite data directory: every one comes up, the demo is loaded once.

describe('a first start of two server processes on one SQLite data directory', () => {
  const running: ServerProcess[] = []
  let dataDir = ''
  afterEach(async () => {
    await Promise.all(running.splice(0).map((p) => p.stop()))
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('brings both up, serving one catalogue loaded once', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-multi-'))
    const env = { DATA_DIR: dataDir, SEED: 'demo', DATABASE_URL: '' }
    // With Promise.all, one failed start would throw before the other process was recorded in
    // `running`, and nothing would stop it afterwards.
    const started = await Promise.allSettled([startProcess(env), startProcess(env)])
    for (const s of started) if (s.status === 'fulfilled') running.push(s.value)
    // Comparing the reasons themselves with an empty list puts a failed process's output into the
    // assertion message.
    expect(started.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason))).toEqual([])

    const counts = await Promise.all(
      running.map(async (p) => {
        const res = await fetch(`${p.api}hidden/selectCount`, { method: 'POST' })
        return (await res.json()).result.birdsCount as number
      }),
    )
    expect(counts[0]).toBeGreaterThanOrEqual(40)
    expect(counts[1]).toBe(counts[0])
    // Either process may do the loading, so the counts are sorted: 1 and 0 passes, while 1 and 1
    // or 0 and 0 fails.
    expect(running.map((p) => (p.output().match(/demo content loaded/g) ?? []).length).sort()).toEqual([0, 1])

    const { db } = openDatabase(path.join(dataDir, 'pennaro.sqlite'))
    try {
      const stored = await db.selectFrom('stored_file').select('path').execute()
      const { n } = await db.selectFrom('bird').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      expect(Number(n)).toBe(counts[0])
      // No second copy of the media on disk either.
      expect(listFiles(path.join(dataDir, 'files')).map((f) => `files/${f}`)).toEqual(stored.map((r) => r.path).sort())
    } finally {
      await db.destroy()
    }
  }, 240_000)
})
