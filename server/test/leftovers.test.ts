import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listFiles, startServer, type TestServer } from './helper.ts'
import { PNG } from './fixtures.ts'
import { eventually } from './recognition-fixtures.ts'
import { sweepLeftovers, withSweepLock } from '../src/storage/sweep.ts'

// What cut uploads, a killed import and a killed first start leave behind goes; nothing a row names, and nothing
// young enough to be in use, does.

const HOUR = 60 * 60 * 1000

describe('the leftover sweep', () => {
  let server: TestServer
  const demoFolders: string[] = []
  beforeAll(async () => {
    server = await startServer()
    // The sweep every start runs is done once the lock is free.
    await eventually(() => withSweepLock(server.app, async () => true), (free) => free === true)
  })
  afterAll(async () => {
    await server.close()
    for (const d of demoFolders) fs.rmSync(d, { recursive: true, force: true })
  })

  /** A file under DATA_DIR last written `ageMs` ago. */
  function plant(rel: string, ageMs: number, bytes: Buffer = Buffer.alloc(1000, 1)) {
    const full = path.join(server.dataDir, rel)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    fs.writeFileSync(full, bytes)
    const when = new Date(Date.now() - ageMs)
    fs.utimesSync(full, when, when)
  }

  it('removes old temporaries and old unrecorded files, keeps the rest, and says how much went', async () => {
    const recorded = (await server.app.files.save(PNG)).path
    fs.utimesSync(path.join(server.dataDir, recorded), new Date(0), new Date(0))
    plant('files/0123456789abcdef0123456789abcdef.jpg.4242.part', 2 * HOUR)
    plant('files/1123456789abcdef0123456789abcdef.jpg.4242.part', 10 * 60 * 1000)
    plant('variants/phone/2123456789abcdef0123456789abcdef.webp.4242.x1.part', 2 * HOUR)
    plant('recognition/pic-3.bin.4242.ab.tmp', 2 * HOUR)
    plant('files/4123456789abcdef0123456789abcdef.png', 2 * 24 * HOUR)
    plant('files/5123456789abcdef0123456789abcdef.png', 2 * HOUR)
    // A system temporary folder of its own: every test server sweeps the shared one as it starts.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-sweep-tmp-'))
    demoFolders.push(tmp)
    const demo = fs.mkdtempSync(path.join(tmp, 'pennaro-demo-'))
    fs.utimesSync(demo, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR))

    const swept = await withSweepLock(server.app, () => sweepLeftovers(server.app, Date.now(), tmp))
    expect(swept).toMatchObject({ temporaries: 3, unrecorded: 1, bytes: 4000 })
    expect(swept!.demoFolders).toBe(1)
    expect(fs.existsSync(demo)).toBe(false)
    expect(listFiles(server.dataDir).filter((f) => !f.startsWith('pennaro.sqlite'))).toEqual(
      [
        'files/1123456789abcdef0123456789abcdef.jpg.4242.part',
        'files/5123456789abcdef0123456789abcdef.png',
        recorded,
      ].sort(),
    )
  })

  it('is run by one server at a time', async () => {
    let inner: unknown = 'not run'
    const outer = await withSweepLock(server.app, async () => {
      inner = await withSweepLock(server.app, async () => 'ran')
      return 'held'
    })
    expect([outer, inner]).toEqual(['held', undefined])
  })
})
