/*
 * Measures how well the recognizer names birds in real photographs and how often it stays silent
 * when it should. A throwaway catalogue is built from one picture of each known bird, imported
 * into a fresh database and indexed. Altered copies, new backdrops, empty scenes and unknown birds
 * are then put to it one at a time through a single timing helper, whose figures close the report.
 * The random draws share one seed, so the order of the cases decides which photos are made.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { openDatabase, migrate } from '../server/src/db/index.ts'
import { FileStore } from '../server/src/storage/files.ts'
import { fileRows } from '../server/src/db/files.ts'
import { importFile } from '../server/src/content/import.ts'
import { BIRDS } from '../server/demo/data/birds.ts'
import { DICTIONARIES } from '../server/demo/data/dictionaries.ts'
import { TAXA } from '../server/demo/data/taxa.ts'
import { toImportBird } from '../server/demo/package.ts'
import { CatalogueIndex } from '../server/src/recognition/catalogue-index.ts'
import { LocalRecognizer } from '../server/src/recognition/local.ts'
import { birdAlone, birdOn, sceneAlone, SCENES, type Cutout, type Placement, type Scene } from '../server/test/real-photos.ts'

// The matcher on real photographs (server/test/fixtures/photos): birds nobody here drew, and scenes without one.

const KNOWN: Cutout[] = [
  'crow', 'magpie', 'lark', 'heron_greatblue', 'pigeon', 'helmeted_guineafowl', 'pelican', 'crowned_crane',
  'pink_flamingo', 'magellanic_penguin', 'tucan', 'turkey', 'blackbird', 'vulture', 'cuckoo',
]
/** birds not in the catalogue, some of them close kin of one that is (a guineafowl, a penguin, a gull) */
const STRANGERS: Cutout[] = ['owl', 'seagull', 'duck', 'rooster', 'hen', 'gander', 'guineafowl', 'penguin', 'rainbow_lorikeet']
/** the scene the catalogue's photographs were taken on; the others are new to the matcher */
const CATALOGUE_SCENE: Scene = 'rocket'
/**
 * Leaving out the catalogue's scene means a bird in the (b) cases has to be matched by itself, not
 * by the background it was indexed with.
 */
const OTHER_SCENES = SCENES.filter((s) => s !== CATALOGUE_SCENE)
/** photos of each catalogue bird in each case */
const EACH = Number(process.env.REAL_EACH ?? 8)

let seed = 20261226
/**
 * The product is wrapped to 32 bits and divided by 2^32, giving a value from 0 up to but not
 * including 1. The fixed start makes runs repeat the same draws as long as their order is kept.
 */
const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} % (${n}/${of})`

/** A catalogue picture photographed again: cropped to 60–90 %, halved, brighter or darker, JPEG 60. */
async function again(picture: Buffer): Promise<Buffer> {
  // Each side keeps 75 to 95 %. A picture 1000 wide with a draw of 0.5 keeps 850; a second draw of
  // 0.5 puts the left edge at floor(0.5 × 151) = 75, and the result is 425 wide. The + 1 lets the
  // crop reach the far edge without leaving the picture.
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  const w = Math.round(width * (0.75 + rnd() * 0.2))
  const h = Math.round(height * (0.75 + rnd() * 0.2))
  return sharp(picture)
    .extract({ left: Math.floor(rnd() * (width - w + 1)), top: Math.floor(rnd() * (height - h + 1)), width: w, height: h })
    .resize(Math.round(w / 2))
    .linear(0.8 + rnd() * 0.4, 0)
    .jpeg({ quality: 60 })
    .toBuffer()
}

/**
 * Fields in extra win over the drawn ones, but height and position are drawn either way, so an
 * override does not shift the random sequence.
 */
const placement = (extra: Partial<Placement> = {}): Placement => ({ height: 0.4 + rnd() * 0.2, at: [rnd(), rnd()], ...extra })

export async function realPhotoBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-real-'))
  try {
    // Kept in the order of KNOWN: the media files, the catalogue records and case (a) all find a
    // bird's picture by its position.
    const pictures = await Promise.all(KNOWN.map((b) => birdOn(b, CATALOGUE_SCENE, { height: 0.8, at: [0.5, 0.5] })))
    const pkg = path.join(dir, 'package')
    fs.mkdirSync(path.join(pkg, 'media'), { recursive: true })
    KNOWN.forEach((b, i) => fs.writeFileSync(path.join(pkg, 'media', `${b}.jpg`), pictures[i]!))
    // The demo birds supply the other fields, starting over when KNOWN is the longer list. The
    // invented name is what ties an answer back to its photograph, so rightFirst has to build the
    // same one. Maps and sound are emptied because the package holds nothing but these pictures.
    const birds = KNOWN.map((b, i) => ({ ...toImportBird(BIRDS[i % BIRDS.length]!, i % BIRDS.length), chineseName: `真鸟${b}`, pictures: [`media/${b}.jpg`], maps: [], sound: undefined }))
    fs.writeFileSync(path.join(pkg, 'catalogue.json'), JSON.stringify({ dictionaries: DICTIONARIES, taxa: TAXA, birds }))
    const dataDir = path.join(dir, 'data')
    const { db } = openDatabase(path.join(dataDir, 'pennaro.sqlite'))
    await migrate(db)
    const files = new FileStore(fileRows(db), dataDir, 10 * 1024 * 1024)
    const report = await importFile(db, files, path.join(pkg, 'catalogue.json'))
    if (report.errors.length) throw new Error(report.errors.slice(0, 5).join('\n'))
    // Made after the import and awaited before the first question, so that the index can be filled
    // from the finished catalogue.
    const index = new CatalogueIndex(db, files, dataDir)
    await index.ready
    const recognizer = new LocalRecognizer(db, index)
    const times: number[] = []
    // the process's CPU time over all its threads (the detector's, sharp's): what a photo costs on one core
    const cpu: number[] = []
    // cpuUsage counts microseconds for the whole process, so 90,000 user and 10,000 system give
    // 100 ms. Calls must not overlap, or each would be charged for the others' work.
    const ask = async (bytes: Buffer) => {
      const start = performance.now()
      const cpuStart = process.cpuUsage()
      const reply = await recognizer.photo(bytes, 'image/jpeg', (p) => p)
      const used = process.cpuUsage(cpuStart)
      cpu.push((used.user + used.system) / 1e3)
      times.push(performance.now() - start)
      return reply
    }
    // One photo is asked for and its figures thrown away, so that start-up costs do not weigh on
    // the averages.
    await ask(pictures[0]!)
    times.length = 0
    cpu.length = 0

    const rightFirst = async (label: string, make: (b: Cutout, k: number) => Promise<Buffer>, each: number, goal: string) => {
      let right = 0
      let n = 0
      let over = 0
      let overTop = 0
      const missed: string[] = []
      for (const b of KNOWN) {
        for (let k = 0; k < each; k++) {
          // The photo is made before ask starts its clocks, so composing it is not part of the
          // measured time.
          const { result } = await ask(await make(b, k))
          n++
          if (result[0]?.name === `真鸟${b}`) right++
          else {
            missed.push(b)
            // An empty answer is a miss but not a wrong name; just the latter counts here. Ten
            // photos with seven right, two wrong and one empty give 70 % right and 20 % another
            // bird.
            if (result.length) over++
            overTop = Math.max(overTop, result[0]?.score ?? 0)
          }
        }
      }
      console.log(`  ${label}: right first ${pct(right, n)} (goal ${goal}); another bird named first ${pct(over, n)}${over ? ` (at ${overTop} at most)` : ''}`)
      if (missed.length) console.log(`    missed: ${[...new Set(missed)].map((b) => `${b} ${missed.filter((m) => m === b).length}`).join(', ')}`)
    }
    const empties = async (label: string, photos: Buffer[], goal: string) => {
      let empty = 0
      let top = 0
      for (const p of photos) {
        const { result } = await ask(p)
        if (!result.length) empty++
        else top = Math.max(top, result[0]!.score)
      }
      console.log(`  ${label}: empty ${pct(empty, photos.length)} (goal ${goal})${top ? `; highest score given ${top}` : ''}`)
    }

    console.log(`real photographs: ${KNOWN.length} catalogue birds photographed on one scene, ${STRANGERS.length} birds not in the catalogue, ${SCENES.length} scenes without a bird (${OTHER_SCENES.length} of them backdrops for the birds)`)
    // With EACH at 8 this makes 4 photos a bird, and never fewer than 2. An odd value leaves a
    // half that the loop rounds up: 5 gives 2.5, so 3 photos.
    await rightFirst('(a) a catalogue picture photographed again (crop, half size, brightness, JPEG)', (_b, _k) => again(pictures[KNOWN.indexOf(_b)]!), Math.max(2, EACH / 2), '≥ 95 %')
    const scene = () => OTHER_SCENES[Math.floor(rnd() * OTHER_SCENES.length)]!
    await rightFirst('(b) the same bird on another scene, 40–60 % of the frame high, anywhere', (b) => birdOn(b, scene(), placement()), EACH, '≥ 90 %')
    await rightFirst('(b) … mirrored', (b) => birdOn(b, scene(), placement({ mirrored: true })), EACH, '≥ 90 %')
    // The sign is drawn apart from the size, so that no photo is turned by less than 5°.
    await rightFirst('(b) … turned by 5° to 20° either way', (b) => birdOn(b, scene(), placement({ turn: (rnd() < 0.5 ? -1 : 1) * (5 + rnd() * 15) })), EACH, '≥ 90 %')
    const plain: Buffer[] = []
    for (const s of SCENES) {
      // Each scene adds six photos in a row, itself and five variants; the filter further down
      // depends on that number.
      plain.push(await sceneAlone(s))
      for (let k = 0; k < 5; k++) {
        const frame: [number, number] = rnd() < 0.5 ? [640, 480] : [480, 640]
        let img = sharp(await sceneAlone(s, frame))
        if (rnd() < 0.5) img = img.flop()
        plain.push(await img.linear(0.8 + rnd() * 0.4, 0).jpeg({ quality: 70 }).toBuffer())
      }
    }
    await empties(`(c) photographs without a bird (people, a cat, a cup, grass, gravel, a wall, coins, the deep sky, a launch pad; the last is the catalogue's own scene)`, plain, '≥ 98 %')
    // Dividing the position by six gives back the scene: photo 13 belongs to SCENES[2]. These
    // photos are asked about a second time, so they also count twice in the timings.
    await empties(
      '(c) … without the catalogue’s own scene',
      plain.filter((_p, i) => SCENES[Math.floor(i / 6)] !== CATALOGUE_SCENE),
      '≥ 98 %',
    )
    const strangers: Buffer[] = []
    for (const b of STRANGERS) {
      strangers.push(await birdAlone(b))
      // About three in ten are turned, by up to 20° either way; with the upright one each stranger
      // gives eight photos.
      for (let k = 0; k < 7; k++) strangers.push(await birdOn(b, scene(), placement({ mirrored: rnd() < 0.5, turn: rnd() < 0.3 ? (rnd() - 0.5) * 40 : 0 })))
    }
    await empties('(d) real birds that are not in the catalogue', strangers, '≥ 95 %')
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length
    // Sorts a copy, since sort works in place. For 200 values it takes index 190, the 191st
    // smallest.
    const p95 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)]!
    console.log(
      `  time per photo, detection included: ${mean(cpu).toFixed(0)} ms of CPU over all threads, p95 ${p95(cpu).toFixed(0)} ms, the one-core figure (goal ≤ 400 ms); ${mean(times).toFixed(0)} ms wall-clock mean, p95 ${p95(times).toFixed(0)} ms (the detector runs on its own thread); load average ${os.loadavg()[0]!.toFixed(1)}`,
    )
    // The index is closed while its database is still open, and both are let go before the
    // directory under them is deleted.
    await index.close()
    await db.destroy()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
