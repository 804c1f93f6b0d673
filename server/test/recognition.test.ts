/*
 * Runs the photo and sound endpoints against servers whose catalogue is filled from drawn birds
 * and synthetic calls. The first group imports three birds once, waits until a kestrel picture is
 * recognised, and then only posts files: altered photos, noisy excerpts, silence and unusable
 * uploads. The second group starts with no import and changes the catalogue step by step, first
 * from a child process and then by a save in this one, polling after each change until the bird is
 * named. It ends by starting a second server on the same configuration and comparing the files of
 * the recognition directory before and after.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { bird, callExcerpt, editedPhoto, eventually, postFile, silence, unrelatedPhoto, wav, writeBirdPackage } from './recognition-fixtures.ts'
import { importFile } from '../src/content/import.ts'
import { saveBird } from '../src/db/catalogue.ts'
import { buildServer } from '../src/app.ts'
import { callSamples, CALL_SAMPLE_RATE } from '../demo/calls.ts'
import { drawBirdPicture } from '../demo/draw/pictures.ts'
import { PNG, MP3 } from './fixtures.ts'

const run = promisify(execFile)
/**
 * The child process below runs here, because its script path `src/content/import-cli.ts` is
 * relative to the server directory.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const MAGPIE = bird('xique')
const HERON = bird('canglu')
const KESTREL = bird('hongsun')

/**
 * An empty or absent result gives undefined instead of throwing, so `eventually` can test this
 * against a name while the bird is not yet known.
 */
const firstName = (r: { body: any }) => r.body.result?.[0]?.name
const firstSound = (r: { body: any }) => r.body.results?.[0]?.nameString

describe('local recognition of the catalogue media', () => {
  let s: TestServer
  const packages: string[] = []
  beforeAll(async () => {
    s = await startServer()
    const { file, dir } = await writeBirdPackage([MAGPIE, HERON, KESTREL])
    packages.push(dir)
    const report = await importFile(s.app.db, s.app.files, file)
    expect(report.errors).toEqual([])
    // The imported picture itself, unedited, is the probe: what is awaited here is that the index
    // holds it, not that it copes with changes.
    const probe = await drawBirdPicture(KESTREL, 1)
    const seen = await eventually(() => postFile(`${s.api}baidu/check`, probe), (r) => firstName(r) === KESTREL.chineseName)
    expect(firstName(seen)).toBe(KESTREL.chineseName)
  }, 60_000)
  afterAll(async () => {
    await s.close()
    for (const d of packages) fs.rmSync(d, { recursive: true, force: true })
  })

  it.each([
    ['a perched magpie, 70 % × 80 %, brighter', MAGPIE, 1, { keep: [0.7, 0.8], at: [0.2, 0.5], brightness: 1.2, half: false }],
    ['a flying magpie, 60 % × 60 %, halved, darker', MAGPIE, 2, { keep: [0.6, 0.6], at: [0.5, 0.5], brightness: 0.8, half: true }],
    ['a heron, 90 % × 65 %, halved', HERON, 1, { keep: [0.9, 0.65], at: [0.9, 0.1], brightness: 1, half: true }],
    ['a kestrel in flight, 75 % × 90 %, darker', KESTREL, 2, { keep: [0.75, 0.9], at: [0, 1], brightness: 0.85, half: false }],
  ] as const)('names the bird first for %s, at 0.9 or more, with its picture', async (_label, b, variant, edit) => {
    // `as const` makes `keep` and `at` readonly tuples; the spreads copy them into plain arrays
    // that can be passed where mutable ones are expected.
    const photo = await editedPhoto(await drawBirdPicture(b, variant), { ...edit, keep: [...edit.keep], at: [...edit.at] })
    const { status, body } = await postFile(`${s.api}baidu/check`, photo, 'photo.jpg')
    expect(status).toBe(200)
    expect(body.result[0].name).toBe(b.chineseName)
    expect(body.result[0].score).toBeGreaterThanOrEqual(0.9)
    expect(body.result.length).toBeLessThanOrEqual(5)
    // The URL is fetched exactly as the reply gives it, so it has to be absolute and served
    // without further parameters.
    const picture = await fetch(body.result[0].baike_info.image_url)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')
  })

  // A photo without a match is still a 200 with an empty list, unlike a sound without a match,
  // which is answered with 404 as in the silence case.
  it('answers an empty result for a picture of nothing it knows', async () => {
    const { status, body } = await postFile(`${s.api}baidu/check`, await unrelatedPhoto())
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, result: [], msg: '照片中没有找到鸟，请换一张或靠近拍摄' })
  })

  it.each([
    ['a magpie, 2.5 s from 0.5 s, 10 dB SNR', MAGPIE, 0.5],
    ['a heron, 2.5 s from 0 s, 10 dB SNR', HERON, 0],
    ['a kestrel, 2.5 s from 0.3 s, 10 dB SNR', KESTREL, 0.3],
  ] as const)('names the bird of %s first, with its catalogue record', async (_label, b, from) => {
    const { status, body } = await postFile(`${s.api}baidu/checkSound`, callExcerpt(b, from, 2.5, 10), 'call.mp3')
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    expect(body.results[0].nameString).toBe(b.chineseName)
    expect(body.results[0].score).toBeGreaterThan(0)
    expect(body.results[0].birdsEntity.chineseName).toBe(b.chineseName)
    // Two pictures belong to each bird of the package, so the record has to carry its whole
    // picture list and not just the name.
    expect(body.results[0].birdsEntity.picLists).toHaveLength(2)
  })

  it('knows a call recorded at another rate and level, sent as WAV', async () => {
    // Sample i of the new array is call[i >> 1] / 4: samples 0 and 1 both come from call[0], 2 and
    // 3 from call[1], and a value of 1000 becomes 250. The WAV is labelled with twice the rate, so
    // the call keeps its length and pitch although it has twice as many samples.
    const call = callSamples(HERON)
    // 22050 Hz to 44100 Hz by repeating samples, at a quarter of the level
    const doubled = Int16Array.from({ length: call.length * 2 }, (_, i) => Math.round(call[i >> 1]! / 4))
    const { body } = await postFile(`${s.api}baidu/checkSound`, wav(doubled, CALL_SAMPLE_RATE * 2), 'call.wav')
    expect(body.results[0].nameString).toBe(HERON.chineseName)
  })

  // The status is repeated as `code` in the body, and the message is matched only on the word for
  // recording, so its wording may change around that.
  it('refuses silence with a code other than 200 and a message', async () => {
    const { status, body } = await postFile(`${s.api}baidu/checkSound`, silence(3))
    expect(status).toBe(404)
    expect(body.code).toBe(404)
    expect(body.msg).toMatch(/录音/)
  })

  // Wrong or unreadable content is a 415, an upload of no bytes a 400. The picture that does not
  // decode keeps the first 16 bytes of a PNG, which are the 8-byte signature and the length and
  // type of the first chunk, followed by 64 zeros: it looks like a PNG by its start but has no
  // usable header.
  it.each([
    ['a recording to the photo endpoint', 'baidu/check', MP3, 415],
    ['a picture to the sound endpoint', 'baidu/checkSound', PNG, 415],
    ['text to the photo endpoint', 'baidu/check', Buffer.from('hello, not a picture'), 415],
    ['a picture that does not decode', 'baidu/check', Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(64)]), 415],
    ['an empty file', 'baidu/checkSound', Buffer.alloc(0), 400],
  ])('refuses %s', async (_label, endpoint, bytes, status) => {
    const reply = await postFile(`${s.api}${endpoint}`, bytes)
    expect(reply.status).toBe(status)
    expect(reply.body.code).toBe(status)
    expect(reply.body.msg).toEqual(expect.any(String))
  })

  it('refuses a form without the file', async () => {
    // A URLSearchParams body is sent urlencoded, not as multipart, so `file` arrives as a text
    // field and no upload exists.
    const res = await fetch(`${s.api}baidu/check`, { method: 'POST', body: new URLSearchParams({ file: 'x' }) })
    expect(res.status).toBe(400)
  })
})

describe('the index follows the catalogue', () => {
  let s: TestServer
  const packages: string[] = []
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s.close()
    for (const d of packages) fs.rmSync(d, { recursive: true, force: true })
  })

  it('recognises a bird imported by another process, then one saved, without a restart; a second server reuses the index', async () => {
    const photo = await editedPhoto(await drawBirdPicture(HERON, 1), { keep: [0.8, 0.8], at: [0.5, 0.5], brightness: 1, half: false })
    // Nothing is in the catalogue yet. The empty answer shows that the later match comes from the
    // import.
    expect((await postFile(`${s.api}baidu/check`, photo)).body.result).toEqual([])

    const { file, dir } = await writeBirdPackage([HERON])
    packages.push(dir)
    // The child gets this server's data directory and database, so the running server can learn of
    // the import only through what they share. `run` rejects if the script exits with an error,
    // which fails the test here and not after a long poll.
    await run(process.execPath, ['--import', 'tsx', 'src/content/import-cli.ts', file], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.app.config.databaseUrl, LOG_LEVEL: 'silent' },
    })
    const imported = await eventually(() => postFile(`${s.api}baidu/check`, photo), (r) => firstName(r) === HERON.chineseName)
    expect(firstName(imported)).toBe(HERON.chineseName)

    // a bird entered on the form: its picture uploaded first, as the app does
    const picture = await drawBirdPicture(MAGPIE, 2)
    const stored = (await postFile(`${s.api}storage/upload`, picture, 'p.jpg')).body.url
    // Any row will do: the new bird borrows the order, family and genus of one that the import has
    // just written, so its three ids are known to fit together.
    const genus = await s.app.db.selectFrom('bird').select(['order_id', 'family_id', 'genus_id']).executeTakeFirstOrThrow()
    await saveBird(s.app.db, s.app.files, { chineseName: '测试鹊', birdsHead: genus.order_id, family: genus.family_id, belong: genus.genus_id, picList: [stored] }, 'tester')
    // Cropped, halved and brightened, so the saved picture has to be found by its content and not
    // by equal bytes.
    const query = await editedPhoto(picture, { keep: [0.7, 0.7], at: [0.3, 0.6], brightness: 1.1, half: true })
    const saved = await eventually(() => postFile(`${s.api}baidu/check`, query), (r) => firstName(r) === '测试鹊')
    expect(firstName(saved)).toBe('测试鹊')

    const kept = path.join(s.dataDir, 'recognition')
    // Lists every file under the recognition directory as [relative path, modification time],
    // sorted by path. Comparing two such lists shows a file added, removed or written again, even
    // with the same content.
    const keptFiles = () =>
      fs
        .readdirSync(kept, { recursive: true, encoding: 'utf8' })
        .filter((f) => fs.statSync(path.join(kept, f)).isFile())
        .sort()
        .map((f) => [f, fs.statSync(path.join(kept, f)).mtimeMs])
    // Taken before the second server starts; both birds have been recognised by now, so their
    // descriptions exist.
    const before = keptFiles()
    // a description for each of the three pictures and the call, what the pictures share, and each picture's
    // detection by its bytes' hash
    expect(before.filter(([f]) => /\.(pic|call)$/.test(String(f))).length).toBe(4)
    // One ground file beside the 4 descriptions makes the 5 files outside `detections`: two heron
    // pictures, one saved picture, one call, one ground.
    expect(before.filter(([f]) => /^ground\.\d+\.json$/.test(String(f))).length).toBe(1)
    expect(before.filter(([f]) => !String(f).startsWith('detections')).length).toBe(5)
    expect(before.filter(([f]) => String(f).startsWith('detections')).length).toBe(3)
    // The same configuration means the same database and data directory. Port 0 lets the system
    // pick a free port, which is read back from the address below.
    const second = await buildServer(s.app.config, { logger: false })
    try {
      await second.listen({ port: 0, host: '127.0.0.1' })
      const port = (second.server.address() as { port: number }).port
      const reply = await postFile(`http://127.0.0.1:${port}/qelv/baidu/check`, query)
      expect(firstName(reply)).toBe('测试鹊')
      const sound = await postFile(`http://127.0.0.1:${port}/qelv/baidu/checkSound`, callExcerpt(HERON, 0.2, 2.5, 10))
      expect(firstSound(sound)).toBe(HERON.chineseName)
    } finally {
      // Closed even when a check fails, and before the files are compared.
      await second.close()
    }
    // Equal paths and times mean that the second server answered both queries without writing any
    // description again.
    expect(keptFiles()).toEqual(before)
  }, 90_000)
})
