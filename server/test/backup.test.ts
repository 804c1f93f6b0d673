/*
 * Runs the backup and restore commands as separate processes against real servers and compares
 * what comes back with what went in. On SQLite, one archive is taken while four writers keep
 * uploading, and the tests of the first group all read it: its contents, a full restore, damaged
 * copies and an occupied target. A second group builds archives by hand to see them refused. The
 * last, run only when TEST_POSTGRES_URL is set, pairs the archive with a separate database dump.
 */
import crypto from 'node:crypto'
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import tar from 'tar-stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { PNG } from './fixtures.ts'
import { freshDatabase, listFiles, startServer } from './helper.ts'

// npm run backup and npm run restore, run as an operator runs them, against a server that keeps taking writes.

const SRC = path.resolve(import.meta.dirname, '../src/backup')
/**
 * Directories made by tempDir, removed together once all tests of the file have finished.
 */
const temporary: string[] = []
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pennaro-${name}-`))
  temporary.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves with the exit code even when the command fails, since many tests expect a failure. Both
 * output streams are joined into out. The caller's env is spread last, so it wins over the
 * inherited variables and the two set here.
 */
function run(cli: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(SRC, `${cli}-cli.ts`), ...args], {
      env: { ...process.env, DATABASE_URL: '', INIT_CWD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    // The code is null when a signal ended the process; that counts as a failure, 1.
    child.on('exit', (code) => resolve({ code: code ?? 1, out }))
  })
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')

async function listen(env: Record<string, string>): Promise<{ app: FastifyInstance; api: string }> {
  const app = await buildServer(loadConfig({ SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: '', ...env }), { logger: false })
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real one
  // is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return { app, api: `http://127.0.0.1:${port}/qelv/` }
}

const close = async (app: FastifyInstance) => {
  // Closing starts first, so no new connections are taken. The ones fetch keeps alive are then
  // cut, because waiting for them to go idle could hold up the close.
  const closing = app.close()
  app.server.closeAllConnections()
  await closing
}

interface Acknowledged {
  id: number
  picture: string
}

/** Uploads a picture of its own and saves a sighting of it; resolves once both are acknowledged. */
async function write(api: string): Promise<Acknowledged> {
  const form = new FormData()
  // The random tail gives each picture different bytes, so a restore that mixed up two files would
  // show in the comparison.
  form.append('file', new Blob([new Uint8Array(Buffer.concat([PNG, crypto.randomBytes(64)]))]), 'a.png')
  const upload = await (await fetch(`${api}storage/upload`, { method: 'POST', body: form })).json()
  // Failures are also told by the code in the body, so it is checked before the picture's address
  // is used. A throw here makes the writer's promise fail, and with it the setup.
  if (upload.code !== 200) throw new Error(JSON.stringify(upload))
  const fields = { longitude: '116.4', latitude: '39.9', picture: upload.url, birdname: '喜鹊', userid: '0', createtime: '2020-03-07 09:05:02', istrue: '是', apptype: '0' }
  const saved = await (await fetch(`${api}uploadpicture/saveApp`, { method: 'POST', body: new URLSearchParams(fields) })).json()
  if (saved.code !== 200) throw new Error(JSON.stringify(saved))
  return { id: saved.id, picture: upload.url }
}

/** Offset of the data of an archive's entry `name`. */
async function dataOffset(archive: string, name: string): Promise<number> {
  const buffer = fs.readFileSync(archive)
  // A tar header ends a short name with a zero byte. Searching with it keeps the name from
  // matching as the start of a longer one.
  const wanted = Buffer.from(`${name}\0`)
  // Headers sit on 512-byte blocks; the same name may also stand inside the database's pages.
  for (let at = buffer.indexOf(wanted); at >= 0; at = buffer.indexOf(wanted, at + 1)) {
    // The header fills one block and the data begins at the next: a header at 1024 has its data at
    // 1536.
    if (at % 512 === 0) return at + 512
  }
  throw new Error(`${name} is not in the archive`)
}

describe('backup and restore on SQLite', () => {
  let source: { app: FastifyInstance; api: string }
  let dataDir: string
  let archive: string
  let acknowledged: Acknowledged[]
  let backupOut: string

  beforeAll(async () => {
    dataDir = tempDir('source')
    source = await listen({ DATA_DIR: dataDir })
    acknowledged = []
    let writing = true
    const done: Acknowledged[] = []
    // Four writers that go on through the backup.
    const writers = Array.from({ length: 4 }, async () => {
      // A write is added only after the server has acknowledged it, so done never lists one that
      // might be lost. The flag is read between writes; one already under way still completes.
      while (writing) done.push(await write(source.api))
    })
    while (done.length < 40) await new Promise((resolve) => setTimeout(resolve, 20))
    // A copy taken before the backup starts. These writes must be in the archive; those that
    // follow may or may not be, so the tests do not count on them.
    acknowledged = [...done]
    // Caches, rebuilt on demand: never backed up.
    for (const cache of ['variants', 'recognition']) {
      fs.mkdirSync(path.join(dataDir, cache), { recursive: true })
      fs.writeFileSync(path.join(dataDir, cache, 'kept.bin'), 'cache')
    }
    archive = path.join(tempDir('archive'), 'pennaro.tar')
    const result = await run('backup', [archive], { DATA_DIR: dataDir })
    backupOut = result.out
    expect(result.code, result.out).toBe(0)
    writing = false
    // Writes still under way finish here, so the source directory no longer changes when the tests
    // compare against it.
    await Promise.all(writers)
    // The writers went on while the backup ran.
    expect(done.length).toBeGreaterThan(acknowledged.length)
  }, 120_000)

  afterAll(async () => close(source.app))

  it('holds a manifest with the schema and a checksum of every file, and no caches', async () => {
    expect(backupOut).toMatch(/^备份完成：/)
    const entries: Record<string, Buffer> = {}
    const extract = tar.extract()
    fs.createReadStream(archive).pipe(extract)
    // tar-stream hands out the next entry only once the current one has been read to its end, so
    // each body is collected inside the loop.
    for await (const entry of extract) {
      const chunks: Buffer[] = []
      for await (const chunk of entry) chunks.push(chunk as Buffer)
      entries[entry.header.name] = Buffer.concat(chunks)
    }
    const manifest = JSON.parse(entries['manifest.json']!.toString())
    expect(manifest).toMatchObject({ format: 'pennaro-backup', version: 1, engine: 'sqlite', schema: expect.arrayContaining(['001_files', '005_sightings']) })
    // Lists what may be in the archive, so the two cache files made in the setup would fail this
    // check by their names.
    expect(Object.keys(entries).every((n) => n === 'manifest.json' || n === 'database/pennaro.sqlite' || n.startsWith('files/'))).toBe(true)
    for (const f of manifest.files) {
      // Recomputed from the archive's own bytes, which shows that the manifest describes the files
      // as packed.
      expect(crypto.createHash('sha256').update(entries[f.name]!).digest('hex')).toBe(f.sha256)
    }
  })

  it('restores into a fresh DATA_DIR a server that serves every write acknowledged before the backup, byte for byte', async () => {
    // The data directory itself does not exist yet; the restore has to create it.
    const fresh = path.join(tempDir('restored'), 'data')
    const result = await run('restore', [archive], { DATA_DIR: fresh })
    expect(result.code, result.out).toBe(0)
    expect(result.out).toMatch(/^恢复完成：/)
    // Opened read-only and closed again before a server starts on the same file, so the check
    // cannot alter what is then served.
    const db = new SQLite(path.join(fresh, 'pennaro.sqlite'), { readonly: true })
    const rows = db.prepare('select id, picture from sighting').all() as { id: number; picture: string }[]
    db.close()
    const restored = new Map(rows.map((r) => [r.id, r.picture]))
    for (const a of acknowledged) {
      expect(restored.get(a.id)).toBe(a.picture)
      // The row alone is not enough: the picture it names must also have the same content as in
      // the source directory.
      expect(sha(path.join(fresh, a.picture))).toBe(sha(path.join(dataDir, a.picture)))
    }
    const server = await listen({ DATA_DIR: fresh })
    try {
      const last = acknowledged.at(-1)!
      const info = await (await fetch(`${server.api}uploadpicture/info/${last.id}`)).json()
      expect(info).toMatchObject({ code: 200, result: { picture: last.picture } })
      const bytes = Buffer.from(await (await fetch(`${server.api}${last.picture}`)).arrayBuffer())
      expect(bytes.equals(fs.readFileSync(path.join(dataDir, last.picture)))).toBe(true)
    } finally {
      await close(server.app)
    }
  })

  it('refuses a damaged archive by the name of its first bad file, and leaves DATA_DIR untouched', async () => {
    const manifest = await (async () => {
      const buffer = fs.readFileSync(archive)
      const start = await dataOffset(archive, 'manifest.json')
      // The text ends at the first zero byte, which is the padding tar adds to fill the last
      // block; JSON text holds no such byte itself.
      return JSON.parse(buffer.subarray(start, buffer.indexOf(0, start)).toString())
    })()
    const victim = manifest.files[3].name as string
    const damaged = path.join(tempDir('damaged'), 'damaged.tar')
    const bytes = fs.readFileSync(archive)
    // Flips all bits of one byte, which always changes it. The length stays the same, so the
    // archive still unpacks and only the checksum can give the damage away.
    bytes[(await dataOffset(archive, victim)) + 40]! ^= 0xff
    // A later file damaged too: the first is named.
    bytes[(await dataOffset(archive, manifest.files[5].name)) + 40]! ^= 0xff
    fs.writeFileSync(damaged, bytes)
    const fresh = path.join(tempDir('refused'), 'data')
    const result = await run('restore', [damaged], { DATA_DIR: fresh })
    expect(result.code).toBe(1)
    expect(result.out).toContain(`恢复失败：the archive is damaged: ${victim} does not match its checksum`)
    // Looks at the parent directory, so files left beside DATA_DIR would be noticed as well as
    // files inside it.
    expect(listFiles(path.dirname(fresh))).toEqual([])
  })

  // Where the cut falls decides whether the archive breaks inside an entry or lacks its manifest,
  // so either message is accepted. The plain text is 33 characters repeated 40 times, 1320 bytes,
  // long enough to fill a whole 512-byte header block.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2)), /恢复失败：the archive (is damaged at|has no manifest)/],
    ['not an archive', () => Buffer.from('hello, I am not a tar file at all'.repeat(40)), /恢复失败：/],
  ])('refuses an archive %s', async (_what, mangle, message) => {
    const bad = path.join(tempDir('bad'), 'bad.tar')
    fs.writeFileSync(bad, mangle(fs.readFileSync(archive)))
    const fresh = path.join(tempDir('refused'), 'data')
    const result = await run('restore', [bad], { DATA_DIR: fresh })
    expect(result.code).toBe(1)
    expect(result.out).toMatch(message)
    expect(listFiles(path.dirname(fresh))).toEqual([])
  })

  it('refuses a non-empty DATA_DIR unless told --force, which replaces its database and files', async () => {
    const target = tempDir('occupied')
    // Not a real database, just a text that is easy to recognise: it must survive the refusal and
    // be gone after --force.
    fs.writeFileSync(path.join(target, 'pennaro.sqlite'), 'an older database')
    fs.mkdirSync(path.join(target, 'variants'))
    fs.writeFileSync(path.join(target, 'variants', 'stale.webp'), 'x')
    const refused = await run('restore', [archive], { DATA_DIR: target })
    expect(refused.code).toBe(1)
    expect(refused.out).toContain('is not empty')
    expect(fs.readFileSync(path.join(target, 'pennaro.sqlite'), 'utf8')).toBe('an older database')
    const forced = await run('restore', ['--force', archive], { DATA_DIR: target })
    expect(forced.code, forced.out).toBe(0)
    // Variants made from the former files must go too, although the archive holds nothing to
    // replace them.
    expect(fs.existsSync(path.join(target, 'variants'))).toBe(false)
    const db = new SQLite(path.join(target, 'pennaro.sqlite'), { readonly: true })
    // At least, not exactly: writes that completed while the backup ran may be in the archive as
    // well.
    expect((db.prepare('select count(*) as n from sighting').get() as { n: number }).n).toBeGreaterThanOrEqual(acknowledged.length)
    db.close()
  })
})

describe('archives no backup writes', () => {
  // Packs the given names and bodies as they are, with no manifest unless the caller adds one. The
  // pack is finalized before it is read, or the loop that collects it would wait for an end that
  // never comes.
  const hostile = async (entries: [string, string][]) => {
    const file = path.join(tempDir('hostile'), 'hostile.tar')
    const pack = tar.pack()
    for (const [name, body] of entries) pack.entry({ name }, body)
    pack.finalize()
    const chunks: Buffer[] = []
    for await (const c of pack) chunks.push(c as Buffer)
    fs.writeFileSync(file, Buffer.concat(chunks))
    return file
  }

  it.each([
    ['../escaped.txt', /holds \.\.\/escaped\.txt, which no backup writes/],
    ['files/../../escaped.jpg', /which no backup writes/],
    ['/etc/escaped', /which no backup writes/],
  ])('refuses the entry %s and writes nothing outside', async (name, message) => {
    const file = await hostile([[name, 'boom']])
    // DATA_DIR is put one level down, so an entry that climbs out of it, as ../escaped.txt would,
    // lands in this directory, where the check below finds it.
    const parent = tempDir('hostile-target')
    const result = await run('restore', [file], { DATA_DIR: path.join(parent, 'data') })
    expect(result.code).toBe(1)
    expect(result.out).toMatch(message)
    expect(listFiles(parent)).toEqual([])
    expect(fs.existsSync(path.join(parent, 'escaped.txt'))).toBe(false)
  })

  it('refuses an archive of a newer schema', async () => {
    // Format, version and engine are valid and there are no files to check, so the unknown schema
    // name is the only thing to object to.
    const manifest = { format: 'pennaro-backup', version: 1, createdAt: '', engine: 'sqlite', schema: ['001_files', '999_from_the_future'], files: [] }
    const file = await hostile([['manifest.json', JSON.stringify(manifest)]])
    const result = await run('restore', [file], { DATA_DIR: path.join(tempDir('newer'), 'data') })
    expect(result.code).toBe(1)
    expect(result.out).toContain('999_from_the_future')
  })
})

// Needs pg_dump and pg_restore on the path besides the database, and is skipped where no database
// is named.
describe.skipIf(!process.env.TEST_POSTGRES_URL)('backup and restore on PostgreSQL, with pg_dump and pg_restore as the README gives them', () => {
  it('brings back the files by the archive and the rows by pg_restore', { timeout: 120_000 }, async () => {
    const s = await startServer()
    // A second, separate database for the restored rows, so they cannot be confused with those of
    // the source.
    const target = await freshDatabase()
    const folder = tempDir('pg-archive')
    const archive = path.join(folder, 'pennaro.tar')
    const dump = path.join(folder, 'pennaro.pgdump')
    try {
      // Both writes finish before the dump and nothing is written afterwards, so the dump and the
      // archive describe the same state even though they are taken one after the other.
      const written = [await write(s.api), await write(s.api)]
      const url = s.app.config.databaseUrl
      const dumped = spawnSync('pg_dump', ['--format=custom', `--file=${dump}`, url], { encoding: 'utf8' })
      expect(dumped.status, dumped.stderr).toBe(0)
      const backedUp = await run('backup', [archive], { DATA_DIR: s.dataDir, DATABASE_URL: url })
      expect(backedUp.code, backedUp.out).toBe(0)
      // The archive carries only the files here; the command's output has to point to pg_dump for
      // the rows.
      expect(backedUp.out).toContain('pg_dump')

      const fresh = path.join(tempDir('pg-restored'), 'data')
      // A PostgreSQL archive holds no database for a SQLite restore.
      const mismatched = await run('restore', [archive], { DATA_DIR: fresh })
      expect(mismatched.code).toBe(1)
      expect(mismatched.out).toContain('pg_restore')
      // With --no-owner the tables belong to the role that restores them, so the source's owner
      // need not exist on the target.
      const restoredRows = spawnSync('pg_restore', ['--no-owner', `--dbname=${target.url}`, dump], { encoding: 'utf8' })
      expect(restoredRows.status, restoredRows.stderr).toBe(0)
      const restored = await run('restore', [archive], { DATA_DIR: fresh, DATABASE_URL: target.url! })
      expect(restored.code, restored.out).toBe(0)
      // Started only after both halves are in place: the rows from the dump and the files from the
      // archive.
      const server = await listen({ DATA_DIR: fresh, DATABASE_URL: target.url! })
      try {
        for (const w of written) {
          expect(await (await fetch(`${server.api}uploadpicture/info/${w.id}`)).json()).toMatchObject({ code: 200, result: { picture: w.picture } })
          // Shows that row and file still belong together, as the path comes from the original
          // write and the bytes from the restored directory.
          const bytes = Buffer.from(await (await fetch(`${server.api}${w.picture}`)).arrayBuffer())
          expect(bytes.equals(fs.readFileSync(path.join(s.dataDir, w.picture)))).toBe(true)
        }
      } finally {
        // Closed in the inner block, before the outer one drops the target database this server is
        // connected to.
        await close(server.app)
      }
    } finally {
      await s.close()
      await target.drop()
    }
  })
})
