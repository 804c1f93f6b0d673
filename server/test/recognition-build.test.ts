/*
 * Builds the catalogue index again and again over one temporary database and data directory,
 * changing the kept files in between, to see what is reused, made anew or removed. Each build uses
 * a new CatalogueIndex, so what carries over lies on disk and in the database. The tests of the
 * first suite depend on their order: the third spoils two pictures for good, and the fourth picks
 * its birds around them. The second suite runs a small echo script through onWorkers and counts
 * the distinct threads that answered.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, migrate, type Db } from '../src/db/index.ts'
import { FileStore } from '../src/storage/files.ts'
import { fileRows } from '../src/db/files.ts'
import { importFile } from '../src/content/import.ts'
import { CatalogueIndex } from '../src/recognition/catalogue-index.ts'
import { DETECTOR, SIDE } from '../src/recognition/detector.ts'
import { onWorkers } from '../src/workers.ts'
import { writeBirdPackage } from './recognition-fixtures.ts'
import { BIRDS } from '../demo/data/birds.ts'

// How the index is built: the detector's rows kept by the hash of a picture's bytes, and a pool that leaves the
// cores to requests.

describe('the detections kept beside the index', () => {
  let dir: string
  let db: Db
  let files: FileStore
  const packages: string[] = []
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-build-'))
    db = openDatabase(path.join(dir, 'pennaro.sqlite')).db
    await migrate(db)
    files = new FileStore(fileRows(db), dir, 10 * 1024 * 1024)
    // enough files to be described on worker threads, as a catalogue is
    const { file, dir: pkg } = await writeBirdPackage(BIRDS.slice(0, 6))
    packages.push(pkg)
    const report = await importFile(db, files, file)
    // The import returns its errors in a report, so a partly imported catalogue is caught here and
    // not by the picture counts later.
    expect(report.errors).toEqual([])
  })
  afterAll(async () => {
    // The optional call and the check on each directory let the cleanup run even when beforeAll
    // failed halfway.
    await db?.destroy()
    for (const d of [dir, ...packages]) if (d) fs.rmSync(d, { recursive: true, force: true })
  })

  const kept = () => path.join(dir, 'recognition')
  // Waits for the index to be ready and then closed before handing back its snapshot, so the tests
  // change kept files only once that index is shut down.
  const built = async () => {
    const index = new CatalogueIndex(db, files, dir, undefined, 2)
    await index.ready
    await index.close()
    return index.snapshot
  }
  /** a stored picture's detection file, by the hash of its bytes */
  const rowsFile = async (stored: string) => {
    const found = await files.locate(stored)
    const hash = crypto.createHash('sha256').update(fs.readFileSync(found!.fullPath)).digest('hex')
    return path.join(kept(), 'detections', `${hash}.${DETECTOR}`)
  }

  it('are used when the descriptions are made again, and a damaged one is detected again', async () => {
    const first = await built()
    // A picture has one snapshot entry per view, so paths repeat and are reduced to distinct ones.
    const pictures = [...new Set(first.pictures.map((p) => p.path))]
    expect(pictures).toHaveLength(12)
    // A row is six 4-byte floats, 24 bytes, as in the hand-made row below. A size that is no
    // multiple of 24 cannot be whole rows.
    for (const p of pictures) expect(fs.statSync(await rowsFile(p)).size % 24).toBe(0)

    // Descriptions of an older format are gone; the detector's rows stay. One picture's rows now say "an unsure
    // bird in the middle", another's are damaged.
    for (const f of fs.readdirSync(kept())) if (f.endsWith('.pic')) fs.rmSync(path.join(kept(), f))
    const [told, damaged] = pictures as [string, string]
    // The box runs from a quarter to three quarters of SIDE both ways, so it is centred and half
    // as wide and high as the frame.
    const unsure = Float32Array.from([0.25 * SIDE, 0.25 * SIDE, 0.75 * SIDE, 0.75 * SIDE, 0.1, 14])
    fs.writeFileSync(await rowsFile(told), Buffer.from(unsure.buffer))
    // These are 8 bytes, less than one row.
    fs.writeFileSync(await rowsFile(damaged), Buffer.from('not rows'))

    const again = await built()
    // an unsure bird: its box and, beside it, the whole picture
    expect(again.pictures.filter((p) => p.path === told)).toHaveLength(2)
    // Unchanged bytes show that the planted row was read as it stood; a new detection would have
    // written its own rows.
    expect(fs.readFileSync(await rowsFile(told))).toEqual(Buffer.from(unsure.buffer))
    const redetected = fs.readFileSync(await rowsFile(damaged))
    expect(redetected.length % 24).toBe(0)
    // Together with the check above this means at least 48 bytes, two rows or more, so the damaged
    // content was really replaced.
    expect(redetected.length).toBeGreaterThan(24)
    // the others were not touched and describe as before
    const views = (s: typeof first, p: string) => s.pictures.filter((v) => v.path === p).map((v) => Buffer.from(v.item.bits.buffer, v.item.bits.byteOffset, v.item.bits.byteLength))
    // The damaged picture is still in this list: detecting it again must lead to the very same
    // descriptor bits. Just the picture with the planted row may differ.
    for (const p of pictures.filter((p) => p !== told)) expect(views(again, p)).toEqual(views(first, p))
  }, 60_000)

  it('builds the index whole from a damaged file of the scenes pictures share, and writes it anew', async () => {
    const before = await built()
    const [ground] = fs.readdirSync(kept()).filter((f) => /^ground\.\d+\.json$/.test(f))
    // A view's key is its picture's path and the number of earlier entries with that path: entries
    // a, a, b give a#0, a#1, b#0.
    const [first, second] = before.pictures.map((p, i) => `${p.path}#${before.pictures.slice(0, i).filter((q) => q.path === p.path).length}`)
    // The file still parses as JSON, so the faults have to be noticed entry by entry: a null, a
    // number in place of a key, lists of the wrong content, and a string where a list belongs.
    fs.writeFileSync(path.join(kept(), ground!), JSON.stringify({ [first!]: [null, { with: 3 }, { with: second, mine: ['x'], theirs: [] }], [second!]: 'not a list' }))
    const after = await built()
    expect(after.pictures.length).toBe(before.pictures.length)
    expect(after.pictureIndex.size).toBe(before.pictureIndex.size)
    // the second view was sought again, and the file holds lists for both
    const rewritten = JSON.parse(fs.readFileSync(path.join(kept(), ground!), 'utf8'))
    expect(Array.isArray(rewritten[first!])).toBe(true)
    expect(Array.isArray(rewritten[second!])).toBe(true)
  }, 60_000)

  it('leaves out a stored picture that no longer reads, whether its rows are kept or not, and keeps the rest', async () => {
    const pictures = [...new Set((await built()).pictures.map((p) => p.path))]
    const [bare, withRows] = pictures as [string, string]
    for (const p of [bare, withRows]) fs.writeFileSync((await files.locate(p))!.fullPath, Buffer.from('no longer a picture'))
    // The pictures were overwritten first on purpose: rowsFile now hashes the new bytes, so the
    // row planted next belongs to the unreadable content, while `bare` has no rows for its own.
    fs.mkdirSync(path.dirname(await rowsFile(withRows)), { recursive: true })
    fs.writeFileSync(await rowsFile(withRows), Buffer.from(Float32Array.from([0, 0, SIDE, SIDE, 0.5, 14]).buffer))
    // Descriptions are named after the stored path, not the content, so one made from the earlier
    // bytes would still be there under the right name.
    for (const f of fs.readdirSync(kept())) if (f.endsWith('.pic')) fs.rmSync(path.join(kept(), f))

    const after = new Set((await built()).pictures.map((p) => p.path))
    expect(after.has(bare)).toBe(false)
    expect(after.has(withRows)).toBe(false)
    expect(after.size).toBe(pictures.length - 2)
  }, 60_000)

  it('removes, once they are old, the kept descriptions of pictures no bird names, and keeps a hidden bird\'s', async () => {
    // two birds all of whose pictures are described (the test before spoilt two of them)
    const shownBefore = new Set((await built()).pictures.map((p) => p.path))
    const rows = await db.selectFrom('bird_picture').select(['path', 'bird_id']).where('kind', '=', 'pic').orderBy('bird_id').execute()
    // A bird counts as whole when each of its picture rows appears in the snapshot, which passes
    // over the owners of the two spoilt pictures.
    const whole = [...new Set(rows.map((r) => r.bird_id))].filter((b) => rows.every((r) => r.bird_id !== b || shownBefore.has(r.path)))
    const [goneBird, hiddenBird] = whole as [number, number]
    const gone = rows.filter((r) => r.bird_id === goneBird).map((r) => r.path)
    const hiddenPictures = rows.filter((r) => r.bird_id === hiddenBird).map((r) => r.path)
    // Without these rows no bird names the pictures any more; the hidden bird below keeps its rows
    // and just changes its flag.
    await db.deleteFrom('bird_picture').where('path', 'in', gone).execute()
    await db.updateTable('bird').set({ hidden: 1 }).where('id', '=', hiddenBird).execute()
    const described = (stored: string) => path.join(kept(), `${path.basename(stored)}.pic`)
    // The files must exist beforehand, or their absence after the build would prove nothing.
    for (const p of [...gone, ...hiddenPictures]) expect(fs.existsSync(described(p))).toBe(true)
    fs.writeFileSync(path.join(kept(), 'left-by-a-stopped-write.pic.123.abcd.tmp'), 'half')
    fs.writeFileSync(path.join(kept(), 'just-made-by-another-server.jpg.pic'), 'new')
    // what an older format of the shared scenes, and an older detector, kept
    const current = fs.readdirSync(kept()).filter((f) => /^ground\.\d+\.json$/.test(f))
    expect(current).toHaveLength(1)
    fs.writeFileSync(path.join(kept(), 'ground.1.json'), '{}')
    const detections = path.join(kept(), 'detections')
    const [currentRows] = fs.readdirSync(detections)
    // Swaps the trailing number for 1, which gives a second file for the same picture. This needs
    // the current number to be something other than 1, or the copy would land on its own source.
    const olderRows = currentRows!.replace(/\.\d+$/, '.1')
    fs.copyFileSync(path.join(detections, currentRows!), path.join(detections, olderRows))
    // two hours old, all but the one another server has just written
    const old = new Date(Date.now() - 2 * 3600_000)
    // `detections` is a directory and is skipped here; the files inside it are aged by the next
    // loop.
    for (const f of fs.readdirSync(kept())) if (f !== 'just-made-by-another-server.jpg.pic' && f !== 'detections') fs.utimesSync(path.join(kept(), f), old, old)
    for (const f of fs.readdirSync(detections)) fs.utimesSync(path.join(detections, f), old, old)

    const after = await built()
    for (const p of gone) expect(fs.existsSync(described(p))).toBe(false)
    for (const p of hiddenPictures) expect(fs.existsSync(described(p))).toBe(true)
    expect(fs.existsSync(path.join(kept(), 'left-by-a-stopped-write.pic.123.abcd.tmp'))).toBe(false)
    // Being unnamed is not enough for removal, as this fresh file stays; being old is not enough
    // either, as the aged current files checked below stay too.
    expect(fs.existsSync(path.join(kept(), 'just-made-by-another-server.jpg.pic'))).toBe(true)
    expect(fs.existsSync(path.join(kept(), 'ground.1.json'))).toBe(false)
    expect(fs.existsSync(path.join(kept(), current[0]!))).toBe(true)
    expect(fs.existsSync(path.join(detections, olderRows))).toBe(false)
    expect(fs.existsSync(path.join(detections, currentRows!))).toBe(true)
    const shown = new Set(after.pictures.map((p) => p.path))
    // The hidden bird's pictures are out of the index although their descriptions remain on disk.
    for (const p of [...gone, ...hiddenPictures]) expect(shown.has(p)).toBe(false)
    for (const p of shown) expect(fs.existsSync(described(p))).toBe(true)
  }, 60_000)
})

describe('the worker pool', () => {
  let dir: string
  let script: URL
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-pool-'))
    // The .mjs ending makes Node load the script as an ES module, which its import statement
    // needs. Each job is answered after 5 ms with the id of the thread that took it, so a thread
    // stays busy while others can pick up work.
    const file = path.join(dir, 'echo.mjs')
    fs.writeFileSync(
      file,
      `import { parentPort, threadId } from 'node:worker_threads'\nparentPort.on('message', ({ id }) => setTimeout(() => parentPort.postMessage({ id, thread: threadId }), 5))\n`,
    )
    script = new URL(`file://${file}`)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('holds the threads beyond the first two while it is told to, and uses them all otherwise', async () => {
    // Runs 40 jobs on up to five threads and returns how many different threads answered.
    // `answered` is called once for each answer, before the thread id is passed on.
    const threadsUsed = async (pause?: (slot: number) => Promise<void>, answered = () => {}) => {
      const threads = await onWorkers(script, 40, 5, (id) => ({ value: { id } }), (m: { thread: number }) => (answered(), m.thread), () => false, pause)
      expect(threads.every((t) => typeof t === 'number')).toBe(true)
      return new Set(threads).size
    }
    expect(await threadsUsed()).toBe(5)
    // held until every job is answered, as a build's threads are held while requests keep coming
    let answers = 0
    const pause = async (slot: number) => {
      // Slots 0 and 1 pass straight through. Slots 2 to 4 look again every 5 ms until all 40
      // answers are in, when no job is left for them, so two thread ids remain.
      while (slot >= 2 && answers < 40) await new Promise((r) => setTimeout(r, 5))
    }
    expect(await threadsUsed(pause, () => void answers++)).toBe(2)
  })
})
