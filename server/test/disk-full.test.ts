import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { listFiles, startServer, type TestServer } from './helper.ts'
import { postFile } from './recognition-fixtures.ts'
import { isDiskFull } from '../src/http/errors.ts'

// A full disk, injected as ENOSPC where the file system would report it (no small tmpfs needs mounting), and a
// full SQLite database by its own page limit: writes say so, reads go on, and nothing is left half-written.

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC', errno: -28 })

/** Makes every write of a file below `under` fail as a full disk would. */
function fillDisk(under: string) {
  const open = fs.open.bind(fs)
  const writeFile = fs.writeFile.bind(fs)
  const opened = vi.spyOn(fs, 'open').mockImplementation(async (file, flags, mode) => {
    if (String(file).startsWith(under) && typeof flags === 'string' && /[wa]/.test(flags)) throw noSpace()
    return open(file, flags, mode)
  })
  const written = vi.spyOn(fs, 'writeFile').mockImplementation(async (file, data, options) => {
    if (String(file).startsWith(under)) throw noSpace()
    return writeFile(file, data, options)
  })
  return { mockRestore: () => [opened, written].forEach((s) => s.mockRestore()) }
}

describe('a full disk', () => {
  let server: TestServer
  let picture: Buffer

  beforeAll(async () => {
    server = await startServer()
    picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#4a7' } }).jpeg().toBuffer()
  })
  afterAll(() => server.close())
  afterEach(() => vi.restoreAllMocks())

  it('refuses an upload with 507 and leaves nothing behind, then takes uploads again once there is room', async () => {
    const full = fillDisk(path.join(server.dataDir, 'files'))
    const refused = await postFile(`${server.api}storage/upload`, picture, 'a.jpg')
    expect(refused).toEqual({ status: 507, body: { code: 507, msg: '存储空间不足' } })
    expect(listFiles(path.join(server.dataDir, 'files'))).toEqual([])
    full.mockRestore()

    const stored = await postFile(`${server.api}storage/upload`, picture, 'a.jpg')
    expect(stored.status).toBe(200)
  })

  it('serves a picture from its original when its phone-sized copy cannot be written', async () => {
    const { body } = await postFile(`${server.api}storage/upload`, picture, 'a.jpg')
    fillDisk(path.join(server.dataDir, 'variants'))
    const res = await fetch(`${server.origin}/qelv/${body.url}?variant=phone`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true)
    vi.restoreAllMocks()
    // With room again the copy is made as before.
    const phone = await fetch(`${server.origin}/qelv/${body.url}?variant=phone`)
    expect(phone.headers.get('content-type')).toBe('image/webp')
  })

  it.skipIf(!!process.env.TEST_POSTGRES_URL)('a full database refuses writes with 507, serves reads, and recovers', async () => {
    const stored = await postFile(`${server.api}storage/upload`, picture, 'a.jpg')
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.app.db)
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(server.app.db)
    try {
      let refused: { status: number; body: unknown } | undefined
      for (let i = 0; i < 500 && !refused; i++) {
        const r = await postFile(`${server.api}storage/upload`, picture, 'a.jpg')
        if (r.status !== 200) refused = r
      }
      expect(refused).toEqual({ status: 507, body: { code: 507, msg: '存储空间不足' } })
      // The file of the refused upload went with its row.
      const named = await server.app.db.selectFrom('stored_file').select('path').execute()
      expect(listFiles(path.join(server.dataDir, 'files')).map((f) => `files/${f}`).sort()).toEqual(named.map((r) => r.path).sort())
      const read = await fetch(`${server.origin}/qelv/${stored.body.url}`)
      expect(read.status).toBe(200)
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(server.app.db)
    }
    expect((await postFile(`${server.api}storage/upload`, picture, 'a.jpg')).status).toBe(200)
  })

  it.each([
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['SQLITE_FULL', true],
    ['53100', true], // PostgreSQL's disk_full
    ['EACCES', false],
    ['SQLITE_BUSY', false],
  ])('%s is a full disk: %s', (code, full) => expect(isDiskFull({ code })).toBe(full))
})

describe('stored files survive a power cut', () => {
  let server: TestServer
  beforeAll(async () => (server = await startServer()))
  afterAll(() => server.close())
  afterEach(() => vi.restoreAllMocks())

  it('flushes the bytes, then the name, before the upload is answered', async () => {
    const events: string[] = []
    const dir = path.join(server.dataDir, 'files')
    const open = fs.open.bind(fs)
    vi.spyOn(fs, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode)
      if (!String(file).startsWith(server.dataDir)) return handle
      const name = path.relative(server.dataDir, String(file)).replace(/[0-9a-f]{32}/, 'X').replace(/\.\d+\.part$/, '.part')
      const sync = handle.sync.bind(handle)
      handle.sync = async () => {
        await sync()
        events.push(`sync ${name}`)
      }
      return handle
    })
    const rename = fs.rename.bind(fs)
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to)
      if (String(to).startsWith(dir)) events.push('rename')
    })
    const sharpPng = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer()
    const { status } = await postFile(`${server.api}storage/upload`, sharpPng, 'a.png')
    expect(status).toBe(200)
    expect(events).toEqual(['sync ', 'sync files/X.png.part', 'rename', 'sync files'])
  })

  it.skipIf(!!process.env.TEST_POSTGRES_URL)('commits SQLite with synchronous=FULL', async () => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.app.db)
    expect(rows[0]!.synchronous).toBe(2)
  })
})
