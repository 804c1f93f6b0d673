/*
 * Writes the demo package once into a temporary directory, parses its demo.json and checks the
 * data and media that an import would read. The dir and file variables are filled in beforeAll and
 * only read afterwards, so the tests can run in any order. The first group checks that the file
 * agrees with itself, such as codes against dictionaries and paths against files; the second
 * decodes the images and calls. The last group skips the package and passes spoiled birds to
 * toImportBird.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { MPEGDecoder } from 'mpg123-decoder'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImportDictionary, ImportFile } from '../../src/content/format.ts'
import { toImportBird, writeDemoPackage } from '../../demo/package.ts'
import { BIRDS, type DemoBird } from '../../demo/data/birds.ts'
import { FEATURE_PARTS } from '../../demo/data/dictionaries.ts'
import { callSamples } from '../../demo/calls.ts'
import { encodeMp3, encodeMp3Many } from '../../demo/mp3.ts'

let dir: string
let file: ImportFile
const read = (rel: string) => fs.readFileSync(path.join(dir, rel))
/**
 * The assertion only silences the compiler: for a missing dictionary this yields undefined, and
 * the test fails when entries is read.
 */
const dict = (type: string): ImportDictionary => file.dictionaries!.find((d) => d.parenttype === type)!
const values = (type: string) => dict(type).entries.map((e) => e.parentvalue)
const codes = (type: string) => dict(type).entries.map((e) => e.parentnumber)
/**
 * Captures the path between the media prefix and the closing braces. matchAll requires the g flag
 * and throws without it.
 */
const TOKEN = /\{\{media:([^{}]*)\}\}/g

/** Splits a text made of known pieces joined with no separator; null when some part is not a known piece. */
function splitInto(text: string, pieces: string[]): string[] | null {
  // Walks from left to right without backtracking. With the pieces 森林 and 农田, 森林农田 matches at 0
  // and at 2, then ends at 4. An empty text gives an empty list, not null. Pieces must not be
  // empty, or the position would stop advancing.
  const out: string[] = []
  let at = 0
  while (at < text.length) {
    // The longest match wins, because one piece may begin with another: with ab and abc as pieces,
    // taking ab from the text abc would leave a c that nothing matches.
    const match = pieces.filter((p) => text.startsWith(p, at)).sort((a, b) => b.length - a.length)[0]
    if (!match) return null
    out.push(match)
    at += match.length
  }
  return out
}

/** The list excerpt of an article: tags removed, first 20 UTF-16 units. */
const excerpt = (html: string) => html.replace(/<[^>]*>/g, '').slice(0, 20)

// Writing all pictures and calls takes far longer than a usual hook, hence the limit of 120
// seconds. Doing it once here spares each test that cost.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-demo-test-'))
  const json = await writeDemoPackage(dir)
  expect(json).toBe(path.join(dir, 'demo.json'))
  file = JSON.parse(fs.readFileSync(json, 'utf8')) as ImportFile
}, 120_000)

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the demo import file', () => {
  it('names only media that are in the package, by paths under media/ relative to demo.json', () => {
    // Collects every path that the data mentions: bird pictures, maps and sounds, article covers,
    // and the media tokens inside article bodies.
    const named = [
      ...file.birds!.flatMap((b) => [...(b.pictures ?? []), ...(b.maps ?? []), b.sound!]),
      ...file.articles!.flatMap((a) => [...(a.picture ? [a.picture] : []), ...[...a.content.matchAll(TOKEN)].map((m) => m[1]!)]),
    ]
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(named.length).toBeGreaterThan(200)
    // The pattern allows no subdirectory and no capitals. statSync throws for a missing file, and
    // the size limit catches one that was written empty or cut short.
    for (const rel of named) {
      expect(rel, rel).toMatch(/^media\/[a-z0-9-]+\.(jpg|png|mp3)$/)
      expect(fs.statSync(path.join(dir, rel)).size, rel).toBeGreaterThan(1000)
    }
  })

  it('holds the fourteen dictionaries, each numbered 1..n, the paged ones within the 20 that the form loads', () => {
    const types = ['头部', '颈背', '胸胁', '翅膀', '腰部', '尾部', '脚爪', '保护等级', '生境类型', '鸟体颜色', '危害等级', '分布型', '故障类型', '防鸟措施']
    // Sorting both sides makes the order of the dictionaries irrelevant, while a missing, extra or
    // repeated one still fails.
    expect(file.dictionaries!.map((d) => d.parenttype).sort()).toEqual([...types].sort())
    for (const d of file.dictionaries!) {
      // Entry i must carry code i + 1, so gaps, repeats and a changed order all fail.
      expect(codes(d.parenttype), d.parenttype).toEqual(d.entries.map((_, i) => i + 1))
      expect(new Set(values(d.parenttype)).size, d.parenttype).toBe(d.entries.length)
      // The body part dictionaries are exempt from the limit of 20. The cast is needed because
      // includes on a list of literal types would not accept a plain string.
      if (!(FEATURE_PARTS as readonly string[]).includes(d.parenttype)) expect(d.entries.length, d.parenttype).toBeLessThanOrEqual(20)
    }
    expect(values('故障类型')).toEqual(['鸟巢类故障', '鸟粪类故障', '鸟体短接类故障', '鸟啄类故障'])
    expect(values('保护等级')).toEqual(expect.arrayContaining(['国家一级', '国家二级', '三有保护']))
  })

  it('has at least 40 birds, each named once', () => {
    expect(file.birds!.length).toBeGreaterThanOrEqual(40)
    expect(new Set(file.birds!.map((b) => b.chineseName)).size).toBe(file.birds!.length)
  })

  it('gives every bird a taxon of the file, dictionary codes of the file and the texts the add form builds', () => {
    // Joins part and value as the feature text does, giving pieces such as 头部-黑色 that splitInto
    // can look for.
    const featurePieces = FEATURE_PARTS.flatMap((part) => values(part).map((v) => `${part}-${v}`))
    for (const b of file.birds!) {
      const who = b.chineseName
      // The family is sought inside the bird's order and the genus inside that family, so names
      // that exist but do not belong together fail. An unknown order gives undefined, which fails
      // the next check.
      const family = file.taxa!.find((o) => o.name === b.order)?.families.find((f) => f.name === b.family)
      expect(family?.genera, who).toContain(b.genus)
      expect(codes('保护等级'), who).toContain(b.protection)
      expect(codes('分布型'), who).toContain(b.peculiarity)
      expect(codes('危害等级'), who).toContain(b.hazardlevel)
      // Without this, a bird with no fault types would pass the loop below unchecked.
      expect(b.faultType!.length, who).toBeGreaterThan(0)
      for (const f of b.faultType!) expect(codes('故障类型'), who).toContain(f)
      expect(values('防鸟措施'), who).toContain(b.measures)
      expect(splitInto(b.feature!, featurePieces), `${who}: ${b.feature}`).not.toBeNull()
      expect(splitInto(b.habitus!, values('生境类型')), `${who}: ${b.habitus}`).not.toBeNull()
      // Each colour is followed by a blank, the last one included, as in '黑色 白色 '. The trim in the
      // next step removes that final blank, so split yields no empty colour.
      expect(b.color, who).toMatch(/^(\S+ )+$/)
      for (const c of b.color!.trim().split(' ')) expect(values('鸟体颜色'), who).toContain(c)
      // Only the outer bounds are checked. A stay that runs over the new year, say from month 10
      // to month 3, passes too.
      expect(Number(b.moveStartMonth), who).toBeGreaterThanOrEqual(1)
      expect(Number(b.moveLastMonth), who).toBeLessThanOrEqual(12)
      expect([0, 1], who).toContain(b.isCommon)
      expect(b.operatingTime, who).toMatch(/^202[4-6]-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(b.userId, who).toBe('admin')
      expect(typeof b.length === 'number' && b.length > 5 && b.length < 200, who).toBe(true)
      expect(b.pictures, who).toHaveLength(2)
      expect(b.maps, who).toHaveLength(1)
      expect(b.sound, who).toMatch(/\.mp3$/)
    }
  })

  it('keeps true facts for birds whose facts are well known', () => {
    const bird = (name: string) => file.birds!.find((b) => b.chineseName === name)!
    // Goes from the bird's code to its dictionary text, so the expectations below hold even if the
    // levels are renumbered.
    const level = (name: string) => dict('保护等级').entries.find((e) => e.parentnumber === bird(name).protection)!.parentvalue
    expect([bird('喜鹊').order, bird('喜鹊').family, bird('喜鹊').genus]).toEqual(['雀形目', '鸦科', '鹊属'])
    expect([bird('白鹭').order, bird('白鹭').family]).toEqual(['鹈形目', '鹭科'])
    expect(level('东方白鹳')).toBe('国家一级')
    expect(level('丹顶鹤')).toBe('国家一级')
    expect(level('金雕')).toBe('国家一级')
    expect(level('红隼')).toBe('国家二级')
    expect(level('雕鸮')).toBe('国家二级')
    expect(level('麻雀')).toBe('三有保护')
  })

  it('has at least six articles in every category, with pictures, tables, lists and a playable call', () => {
    // Counts each category separately, so many articles of one type cannot make up for a lack in
    // another.
    for (const type of [1, 2, 3, 4]) expect(file.articles!.filter((a) => a.type === type).length, `type ${type}`).toBeGreaterThanOrEqual(6)
    const bodies = file.articles!.map((a) => a.content)
    expect(bodies.some((c) => /<img src="\{\{media:media\/[^}]+\.jpg\}\}"/.test(c))).toBe(true)
    expect(bodies.some((c) => c.includes('<table'))).toBe(true)
    expect(bodies.some((c) => c.includes('<ul>'))).toBe(true)
    expect(bodies.some((c) => c.includes('<ol>'))).toBe(true)
    expect(bodies.some((c) => /<audio controls src="\{\{media:media\/[a-z0-9-]+\.mp3\}\}">/.test(c))).toBe(true)
    // Articles with and without a cover must both occur, so that lists show both forms.
    expect(file.articles!.some((a) => a.picture)).toBe(true)
    expect(file.articles!.some((a) => !a.picture)).toBe(true)
    for (const a of file.articles!) {
      // the lists show the first 20 characters of the body: they must be words, not markup or blanks
      expect(excerpt(a.content).trim().length, a.title).toBeGreaterThanOrEqual(10)
      expect(a.creatorTime, a.title).toMatch(/^202[4-6]-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // Strictly less: an article with as many likes as readings fails.
      expect(a.likes!, a.title).toBeLessThan(a.readingVolume!)
    }
    expect(file.announcements).toContainEqual({ title: '欢迎使用Pennaro：拍照或录音即可识别鸟类，共同守护线路安全', status: 0 })
  })
})

describe('the demo media', () => {
  it('are JPEG pictures and PNG maps of 640×480', async () => {
    const images = fs.readdirSync(path.join(dir, 'media')).filter((f) => !f.endsWith('.mp3'))
    // Two pictures and one map per bird make three images, so 40 birds need at least 120. Pictures
    // for articles may come on top.
    expect(images.length).toBeGreaterThanOrEqual(file.birds!.length * 3)
    for (const name of images) {
      const meta = await sharp(read(`media/${name}`)).metadata()
      // The format is read from the image data, so a file whose ending does not fit its content
      // fails.
      expect([meta.format, meta.width, meta.height], name).toEqual([name.endsWith('.png') ? 'png' : 'jpeg', 640, 480])
    }
  })

  it('differ between species, and between the two pictures of one species', async () => {
    const all = file.birds!.flatMap((b) => [...b.pictures!, ...b.maps!, b.sound!])
    // Equal files would share a hash and shrink the set below the number of paths.
    const hashes = new Set(all.map((rel) => crypto.createHash('sha256').update(read(rel)).digest('hex')))
    expect(hashes.size).toBe(all.length)
    // bytes could differ by noise alone; two all-black crows must also look different
    const pixels = async (rel: string) => sharp(read(rel)).resize(160, 120).raw().toBuffer()
    // Both pictures are scaled to 160 by 120 raw pixels, so the buffers line up byte for byte. The
    // sum of differences divided by the length is the mean difference per channel value, on a
    // scale of 0 to 255, and it must exceed 4.
    const [a, b] = await Promise.all(['dazuiwuya', 'xiaozuiwuya'].map((s) => pixels(`media/${s}-1.jpg`)))
    let diff = 0
    for (let i = 0; i < a!.length; i++) diff += Math.abs(a![i]! - b![i]!)
    expect(diff / a!.length).toBeGreaterThan(4)
  })

  it('give every bird a call of 2 to 4 s that decodes to an audible level', async () => {
    // One decoder serves all the calls. It must be ready before use and is reset for each bird, so
    // nothing left from one file leaks into the next.
    const decoder = new MPEGDecoder()
    await decoder.ready
    try {
      for (const b of file.birds!) {
        await decoder.reset()
        const { channelData, samplesDecoded, sampleRate, errors } = decoder.decode(new Uint8Array(read(b.sound!)))
        expect(errors, b.chineseName).toEqual([])
        // The sample count is per channel: 66150 samples at 22050 Hz would be 3 seconds.
        const seconds = samplesDecoded / sampleRate
        expect(seconds, b.chineseName).toBeGreaterThanOrEqual(2)
        expect(seconds, b.chineseName).toBeLessThanOrEqual(4)
        const pcm = channelData[0]!
        // Computes the root mean square of the first channel. Samples lie between -1 and 1, so
        // 0.03 is about 30 dB below full scale; a silent or nearly silent call fails although it
        // decodes without errors.
        let sum = 0
        for (let i = 0; i < samplesDecoded; i++) sum += pcm[i]! * pcm[i]!
        expect(Math.sqrt(sum / samplesDecoded), b.chineseName).toBeGreaterThan(0.03)
      }
    } finally {
      // Releases the decoder's WebAssembly memory even when an assertion above has thrown.
      decoder.free()
    }
  })

  it('encodes the same mp3 on the worker pool as on the main thread', async () => {
    const samples = BIRDS.slice(0, 4).map(callSamples)
    // Results must come back in the order of the samples, whichever worker finishes first, because
    // they are compared by index below.
    const pooled = await encodeMp3Many(samples)
    pooled.forEach((mp3, i) => expect(mp3.equals(encodeMp3(samples[i]!)), BIRDS[i]!.chineseName).toBe(true))
  })
})

describe('demo data faults', () => {
  // A bird from the demo data serves as the base, so the change in each row is what sets off the
  // error.
  const magpie = BIRDS.find((b) => b.slug === 'xique')!
  // In three rows the wrong value stands second in its list, so checking only the first element
  // would not catch it. The last row changes genus and family together, which tests the link
  // between them and not just the names.
  it.each<[string, Partial<DemoBird>]>([
    ['an unknown habitat', { habitats: ['农田', '沼泽地'] }],
    ['an unknown colour', { colors: ['黑色', '紫红色'] }],
    ['an unknown feature', { features: ['头部-黑色', '尾部-超长'] }],
    ['a feature of no body part', { features: ['背部-黑色'] }],
    ['an unknown protection level', { protection: '省级' }],
    ['an unknown measure', { measures: '防鸟网' }],
    ['a genus outside its family', { genus: '鸦属', family: '燕科' }],
  ])('stop the build on %s', (_, change) => {
    // The call is wrapped in a function so that expect can catch the error. The pattern demands
    // the demo data message, so an unrelated TypeError would not pass.
    expect(() => toImportBird({ ...magpie, ...change }, 0)).toThrow(/demo data/)
  })
})
