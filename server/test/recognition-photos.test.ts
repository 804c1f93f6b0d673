/*
 * Tests bird recognition on photographs in stages: the detector alone, the functions that size its
 * input and sift its boxes, and then the photo route of a running server. For the route, one drawn
 * demo bird is imported for its order, family and genus, and fifteen cut-out birds are uploaded
 * and saved under them. The index takes them in after the saves, so the setup polls until the bird
 * saved last is recognised, and the tests rely on that. The last group gives the recogniser an
 * index that never becomes ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import fs from 'node:fs'
import sharp from 'sharp'
import { bird, callExcerpt, eventually, postFile, writeBirdPackage } from './recognition-fixtures.ts'
import { LocalRecognizer } from '../src/recognition/local.ts'
import { importFile } from '../src/content/import.ts'
import { birdAlone, birdOn, sceneAlone, type Cutout, type Placement, type Scene } from './real-photos.ts'
import { saveBird } from '../src/db/catalogue.ts'
import { birdFinder } from '../src/recognition/bird-finder.ts'
import { BIRD_LEAST, BIRD_SEEN, SIDE, birdBoxes, inputSize, peakRows } from '../src/recognition/detector.ts'

// Real photographs: birds cut out of theirs and put onto other scenes, and scenes without a bird.

const NO_BIRD = '照片中没有找到鸟，请换一张或靠近拍摄'
/**
 * Told apart from `NO_BIRD` by the cause: here a bird was found but matched nothing in the
 * catalogue. Both come with status 200 and an empty result.
 */
const NOT_KNOWN = '没有认出这只鸟，目录中可能还没有它'

describe('the bird detector', () => {
  it.each(['crow', 'owl', 'magpie', 'heron_greatblue'] as const)('finds the %s in its photograph', async (name) => {
    // The first box is taken as the strongest one.
    const [best] = await birdFinder().find(await birdAlone(name))
    expect(best!.score).toBeGreaterThanOrEqual(BIRD_LEAST)
    // the bird fills the photograph: its box does too
    expect(best!.x2 - best!.x1).toBeGreaterThan(0.6)
    expect(best!.y2 - best!.y1).toBeGreaterThan(0.6)
  })

  it.each(['astronaut', 'chelsea', 'coffee', 'rocket'] as const)('finds no bird in the %s', async (name) => {
    const boxes = await birdFinder().find(await sceneAlone(name))
    // Weaker boxes may still come back; only those from `BIRD_SEEN` up count as a bird found.
    expect(boxes.filter((b) => b.score >= BIRD_SEEN)).toEqual([])
  })

  /** the photo stored a quarter turned anticlockwise, with the EXIF orientation that turns it back, as phones do */
  const storedTurned = async (photo: Buffer) => sharp(photo).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer()
  // In the third case the stored pixels lie on their side. A finder that ignored the orientation
  // would see the lower left bird at the lower right, and the check on its horizontal centre would
  // fail.
  it.each([
    ['a landscape frame', 'coffee', 0.5, [640, 480], false],
    ['an upright frame', 'grass', 0.35, [480, 640], false],
    ['an upright frame stored turned, with its EXIF orientation', 'grass', 0.35, [480, 640], true],
  ] as const)('finds the bird where it was put on a scene, in %s', async (_label, backdrop, height, frame, turned) => {
    // `as const` makes the frame read-only, so it is copied into a fresh pair.
    const photo = await birdOn('crow', backdrop, { height, at: [0.1, 0.8], frame: [...frame] })
    const [best] = await birdFinder().find(turned ? await storedTurned(photo) : photo)
    expect(best!.score).toBeGreaterThanOrEqual(BIRD_SEEN)
    // the crow stands in the lower left, as high as it was put
    expect((best!.x1 + best!.x2) / 2).toBeLessThan(0.5)
    expect((best!.y1 + best!.y2) / 2).toBeGreaterThan(0.5)
    // The box need not fit tightly: a bird put at 0.5 of the height may measure between 0.3 and
    // 0.6.
    expect(best!.y2 - best!.y1).toBeGreaterThan(0.6 * height)
    expect(best!.y2 - best!.y1).toBeLessThan(1.2 * height)
  })

  // The longer side becomes 384 and the other follows the picture's shape, in multiples of 32: 500
  // × 400 works out at 307.2 and gets 320. Long strips stop at 192, as 4000 × 1000 shows, which
  // would otherwise come to 96.
  it.each([
    [640, 480, 384, 288],
    [480, 640, 288, 384],
    [500, 400, 384, 320],
    [1000, 1000, 384, 384],
    [4000, 1000, 384, 192],
    [90, 200, 192, 384],
  ])('looks at a %i × %i picture in %i × %i', (w, h, width, height) => {
    expect(inputSize(w, h)).toEqual({ width, height })
  })

  it('reads boxes off the bird heatmap at its peaks, strongest first, in a square of SIDE', () => {
    // a grid 4 cells wide and 2 high, as an input of 16 × 8 gives
    const heat = Float32Array.from([0.1, 0.6, 0.2, 0.3, 0.05, 0.4, 0.1, 0.3])
    // Four distances for each of the 8 cells, all 2, so a box reaches 2 input pixels from its
    // centre to every side.
    const sizes = new Float32Array(8 * 4).fill(2)
    // Each row is six numbers: the four box edges, the score and the class, hence `i % 6 === 4`
    // for the scores below. The 0.4 is no peak because it lies right under the 0.6. The top edge
    // at -2 stays negative here; cutting boxes to the picture is left to `birdBoxes`.
    const rows = peakRows(heat, sizes, 4, 2)
    // 0.6 outshines every neighbour; both 0.3s are peaks, equal to their largest neighbour
    expect(Array.from(rows.filter((_v, i) => i % 6 === 4))).toEqual([0.6, 0.3, 0.3].map(Math.fround))
    // the 0.6 is at cell (1, 0): its centre at 4 of 16 across and 0 of 8 down, 2 either way
    expect(Array.from(rows.subarray(0, 6))).toEqual([(2 / 16) * SIDE, (-2 / 8) * SIDE, (6 / 16) * SIDE, (2 / 8) * SIDE, Math.fround(0.6), 14])
  })

  it('keeps birds only, strongest first, one box per bird, none too small to match', () => {
    // Takes edges as fractions of the picture and scales only those four by `SIDE`; score and
    // class stay as they are.
    const row = (x1: number, y1: number, x2: number, y2: number, score: number, cls: number) => [x1, y1, x2, y2, score, cls].map((v, i) => (i < 4 ? v * SIDE : v))
    const rows = [
      ...row(0.1, 0.1, 0.5, 0.5, 0.3, 14),
      // the same bird again, a little weaker
      ...row(0.12, 0.1, 0.52, 0.5, 0.28, 14),
      ...row(0.6, 0.6, 0.9, 0.95, 0.5, 14),
      // a person, however sure
      ...row(0, 0, 1, 1, 0.9, 0),
      // a speck
      ...row(0.2, 0.2, 0.23, 0.3, 0.6, 14),
      // the detector's guess below anything worth keeping
      ...row(0.3, 0.3, 0.6, 0.6, 0.01, 14),
      // a box running off the picture is cut to it
      ...row(-0.1, 0.5, 0.2, 1.2, 0.1, 14),
    ]
    // Three of seven rows are left. The 0.28 box shares 0.152 of a joint area of 0.168 with the
    // 0.3 box, about nine tenths, so it counts as the same bird and the stronger one stays.
    const boxes = birdBoxes(rows)
    expect(boxes.map((b) => b.score)).toEqual([0.5, 0.3, 0.1])
    expect(boxes[2]).toMatchObject({ x1: 0, y2: 1 })
  })

  it('refuses bytes that are no picture', async () => {
    await expect(birdFinder().find(Buffer.from('not a picture'))).rejects.toThrow()
  })
})

describe('local recognition of real photographs', () => {
  let s: TestServer
  // all photographed on one launch pad, as a catalogue's pictures often share a pole or a perch
  const catalogue: Cutout[] = [
    'crow', 'lark', 'heron_greatblue', 'magpie', 'pigeon', 'helmeted_guineafowl', 'pelican', 'crowned_crane',
    'pink_flamingo', 'magellanic_penguin', 'tucan', 'turkey', 'blackbird', 'vulture', 'cuckoo',
  ]
  // Used both for saving and for the expected answers, so the two cannot drift apart.
  const named = (b: Cutout) => `测试${b}`
  let packageDir: string | undefined
  beforeAll(async () => {
    s = await startServer()
    // a drawn bird of the demo, and with it an order, family and genus to hang the real ones on
    const { file, dir } = await writeBirdPackage([bird('xique')])
    // Noted before anything else can fail, so that `afterAll` removes the directory even after a
    // broken setup.
    packageDir = dir
    // Checked at once, because the ids read next exist only if the import worked.
    expect((await importFile(s.app.db, s.app.files, file)).errors).toEqual([])
    const genus = await s.app.db.selectFrom('bird').select(['order_id', 'family_id', 'genus_id']).executeTakeFirst()
    expect(genus).toBeDefined()
    // Saved one after another, in list order: the probe below relies on the last entry being the
    // last one saved.
    for (const b of catalogue) {
      // With the same backdrop in every picture, the scene cannot tell one entry from another;
      // only the bird can.
      const picture = await birdOn(b, 'rocket', { height: 0.85, at: [0.5, 0.5] })
      // The upload gives back the address the picture is stored under, and the bird's record
      // refers to that.
      const stored = (await postFile(`${s.api}storage/upload`, picture, 'p.jpg')).body.url
      await saveBird(s.app.db, s.app.files, { chineseName: named(b), birdsHead: genus!.order_id, family: genus!.family_id, belong: genus!.genus_id, picList: [stored] }, 'tester')
    }
    // the bird saved last is known once the index holds them all
    const last = catalogue.at(-1)!
    const probe = await birdOn(last, 'coffee', { height: 0.5, at: [0.5, 0.5] })
    // Replies without a `result` are expected while the index is not ready, hence the optional
    // chaining. `eventually` returns the last reply even when its time is up, so the name is
    // checked once more below. Its 40 s fit into the 60 s this hook is given.
    const seen = await eventually(() => postFile(`${s.api}baidu/check`, probe), (r) => r.body.result?.[0]?.name === named(last))
    expect(seen.body.result[0].name).toBe(named(last))
  }, 60_000)
  afterAll(async () => {
    // `s` is still unset if the server failed to start.
    await s?.close()
    if (packageDir) fs.rmSync(packageDir, { recursive: true, force: true })
  })

  // A positive `turn` is clockwise. None of these backdrops is the launch pad, so a shared
  // background cannot produce the match.
  it.each([
    ['the crow, half the frame high, lower left', 'crow', 'coffee', { height: 0.5, at: [0.2, 0.7] }],
    ['the crow mirrored, upper right', 'crow', 'coffee', { height: 0.45, at: [0.8, 0.3], mirrored: true }],
    ['the crow turned 20° anticlockwise', 'crow', 'coffee', { height: 0.5, at: [0.1, 0.1], turn: -20 }],
    ['the lark turned 15° clockwise', 'lark', 'coffee', { height: 0.55, at: [0.5, 0.5], turn: 15 }],
    ['the heron mirrored', 'heron_greatblue', 'coffee', { height: 0.45, at: [0.8, 0.3], mirrored: true }],
    ['the crow mirrored and turned 20° clockwise, on grass', 'crow', 'grass', { height: 0.5, at: [0.7, 0.6], mirrored: true, turn: 20 }],
    ['the heron mirrored and turned 20° anticlockwise, beside a person', 'heron_greatblue', 'camera', { height: 0.55, at: [0.1, 0.4], mirrored: true, turn: -20 }],
    ['the lark mirrored and turned 20° clockwise, on a wall, upright frame', 'lark', 'brick', { height: 0.4, at: [0.3, 0.9], mirrored: true, turn: 20, frame: [480, 640] }],
  ] as [string, Cutout, Scene, Placement][])('names %s on another scene first', async (_label, b, backdrop, placement) => {
    const { status, body } = await postFile(`${s.api}baidu/check`, await birdOn(b, backdrop, placement))
    expect(status).toBe(200)
    expect(body.result[0].name).toBe(named(b))
    expect(body.result[0].score).toBeGreaterThan(0.5)
    // The message goes with an empty result only.
    expect(body.msg).toBeUndefined()
  })

  it.each(['coffee', 'astronaut', 'chelsea'] as Scene[])('answers the %s, with no bird in it, empty and says so', async (name) => {
    const { status, body } = await postFile(`${s.api}baidu/check`, await sceneAlone(name))
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, result: [], msg: NO_BIRD })
  })

  it.each(['grass', 'camera', 'brick'] as Scene[])('names no bird for the %s alone, the backdrop of a bird it knows', async (name) => {
    for (const frame of [[640, 480], [480, 640]] as [number, number][]) {
      const { body } = await postFile(`${s.api}baidu/check`, await sceneAlone(name, frame))
      expect(body.result).toEqual([])
      // Either message will do: whether the detector takes something in the scene for a bird does
      // not matter here, as long as no name is given.
      expect([NO_BIRD, NOT_KNOWN]).toContain(body.msg)
    }
  })

  it('names no bird for the launch pad that its own pictures were taken on, however framed', async () => {
    for (const frame of [[640, 480], [480, 640], [800, 450]] as [number, number][]) {
      // The pad is in every catalogue picture, so details of it could match all fifteen birds. It
      // is tried mirrored too, since mirrored birds are also recognised: six requests in all.
      for (const mirrored of [false, true]) {
        const scene = await sceneAlone('rocket', frame)
        const { body } = await postFile(`${s.api}baidu/check`, mirrored ? await sharp(scene).flop().jpeg().toBuffer() : scene)
        expect(body.result).toEqual([])
      }
    }
  })

  it.each([
    ['a seagull', 'seagull', { height: 0.5, at: [0.2, 0.7] }],
    ['a duck', 'duck', { height: 0.5, at: [0.6, 0.3], mirrored: true }],
    ['an owl', 'owl', { height: 0.6, at: [0.5, 0.5] }],
  ] as [string, Cutout, Placement][])('names no catalogue bird for %s, which is not in it', async (_label, b, placement) => {
    const { body } = await postFile(`${s.api}baidu/check`, await birdOn(b, 'coffee', placement))
    expect(body.result).toEqual([])
    // Whether the detector sees the bird in this placement is left open; naming a wrong one is
    // what must not happen.
    expect([NO_BIRD, NOT_KNOWN]).toContain(body.msg)
  })

  it('says it does not know a bird the detector is sure of', async () => {
    const { body } = await postFile(`${s.api}baidu/check`, await birdAlone('owl'))
    // Only this message is right: the detector finds this same owl photo in the first group, so
    // `NO_BIRD` would be wrong.
    expect(body).toEqual({ code: 200, result: [], msg: NOT_KNOWN })
  })
})

describe('while the index is being built', () => {
  it('asks to come back later, for photos and recordings alike', async () => {
    // `ready` never settles, so a recogniser that waited for it, where it should refuse at once,
    // would run into the test's time limit.
    const building = { isReady: false, ready: new Promise<void>(() => {}), snapshot: undefined, close: async () => {} }
    // The first argument is left undefined because the refusal must come before it is needed; a
    // failure from using it would not match the expected status.
    const recognizer = new LocalRecognizer(undefined as never, building as never)
    const refusal = { status: 503, msg: '识别服务正在准备，请稍后再试' }
    await expect(recognizer.photo(await birdAlone('crow'), 'image/jpeg', (p) => p)).rejects.toMatchObject(refusal)
    // A proper two-second call, so the refusal can only come from the index and not from the
    // recording.
    await expect(recognizer.sound(callExcerpt(bird('xique'), 0, 2, 20), 'audio/mpeg')).rejects.toMatchObject(refusal)
  })
})
