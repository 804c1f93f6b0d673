// The demo content package: the import file and its media, as the server loads it into an empty database.
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { ImportBird, ImportFile } from '../src/content/format.ts'
import { ANNOUNCEMENTS, ARTICLES } from './data/articles.ts'
import { BIRDS, operatingTimeOf, type DemoBird } from './data/birds.ts'
import { DICTIONARIES, FEATURE_PARTS, codeOf } from './data/dictionaries.ts'
import { birdCallPath, birdMapPath, birdPicturePath, scenePath } from './data/paths.ts'
import { TAXA } from './data/taxa.ts'
import { drawDistributionMap } from './draw/maps.ts'
import { drawBirdPicture } from './draw/pictures.ts'
import { ARTICLE_SCENES, drawArticlePicture } from './draw/scenes.ts'
import { synthesizeCalls } from './mp3.ts'

export const DEMO_FILE_NAME = 'demo.json'

function checkTaxon(bird: DemoBird): void {
  const order = TAXA.find((o) => o.name === bird.order)
  const family = order?.families.find((f) => f.name === bird.family)
  if (!family?.genera.includes(bird.genus)) {
    throw new Error(`demo data: ${bird.chineseName} has no taxon ${bird.order} > ${bird.family} > ${bird.genus}`)
  }
}

function featureText(bird: DemoBird): string {
  return bird.features
    .map((entry) => {
      const cut = entry.indexOf('-')
      const part = entry.slice(0, cut)
      if (!(FEATURE_PARTS as readonly string[]).includes(part)) throw new Error(`demo data: ${bird.chineseName} feature "${entry}"`)
      codeOf(part, entry.slice(cut + 1))
      return entry
    })
    .join('')
}

/** A demo bird as an import record: dictionary values become codes, ticked lists become the form's texts. */
export function toImportBird(bird: DemoBird, index: number): ImportBird {
  checkTaxon(bird)
  codeOf('防鸟措施', bird.measures)
  bird.habitats.forEach((h) => codeOf('生境类型', h))
  bird.colors.forEach((c) => codeOf('鸟体颜色', c))
  return {
    chineseName: bird.chineseName,
    order: bird.order,
    family: bird.family,
    genus: bird.genus,
    englishName: bird.englishName,
    trivialName: bird.trivialName,
    protection: codeOf('保护等级', bird.protection),
    peculiarity: codeOf('分布型', bird.peculiarity),
    hazardlevel: codeOf('危害等级', bird.hazard),
    faultType: bird.faults.map((f) => codeOf('故障类型', f)),
    measures: bird.measures,
    habitus: bird.habitats.join(''),
    color: bird.colors.map((c) => `${c} `).join(''),
    feature: featureText(bird),
    scope: bird.scope,
    length: bird.length,
    moveStartMonth: String(bird.months[0]),
    moveLastMonth: String(bird.months[1]),
    isCommon: bird.common ? 0 : 1,
    remarks: bird.remarks ?? '',
    pictures: [birdPicturePath(bird.slug, 1), birdPicturePath(bird.slug, 2)],
    maps: [birdMapPath(bird.slug)],
    sound: birdCallPath(bird.slug),
    userId: 'admin',
    operatingTime: operatingTimeOf(index),
  }
}

/** The import file of the demo, with media paths relative to demo.json. */
export function demoImportFile(): ImportFile {
  const slugs = new Set(BIRDS.map((b) => b.slug))
  const names = new Set(BIRDS.map((b) => b.chineseName))
  if (slugs.size !== BIRDS.length || names.size !== BIRDS.length) throw new Error('demo data: a bird is listed twice')
  return {
    dictionaries: DICTIONARIES,
    taxa: TAXA,
    birds: BIRDS.map(toImportBird),
    articles: ARTICLES,
    announcements: ANNOUNCEMENTS,
  }
}

export interface DemoPackage {
  file: ImportFile
  /** media bytes by their path relative to demo.json */
  media: Map<string, Buffer>
}

/** Builds the import file and draws and synthesises all of its media, in memory. */
export async function buildDemoPackage(): Promise<DemoPackage> {
  const file = demoImportFile()
  // sharp rasterises on its own threads and the mp3s are encoded on workers, so all of it runs at once
  const jobs: Promise<[string, Buffer]>[] = []
  for (const bird of BIRDS) {
    for (const v of [1, 2] as const) jobs.push(drawBirdPicture(bird, v).then((b) => [birdPicturePath(bird.slug, v), b]))
    jobs.push(drawDistributionMap(bird).then((b) => [birdMapPath(bird.slug), b]))
  }
  for (const scene of ARTICLE_SCENES) jobs.push(drawArticlePicture(scene, BIRDS).then((b) => [scenePath(scene), b]))
  const calls = synthesizeCalls(BIRDS)
  const media = new Map(await Promise.all(jobs))
  ;(await calls).forEach((mp3, i) => media.set(birdCallPath(BIRDS[i]!.slug), mp3))
  return { file, media }
}

/**
 * Writes the demo package into `dir`: the media under dir/media/ and the import file as dir/demo.json, written
 * last (under a temporary name, then renamed) so that a demo.json is never there without its media.
 * Returns the path of demo.json.
 */
export async function writeDemoPackage(dir: string): Promise<string> {
  const { file, media } = await buildDemoPackage()
  const dirs = new Set([...media.keys()].map((p) => dirname(join(dir, p))))
  for (const d of dirs) await mkdir(d, { recursive: true })
  await Promise.all([...media].map(([path, bytes]) => writeFile(join(dir, path), bytes)))
  const target = join(dir, DEMO_FILE_NAME)
  const temp = `${target}.${process.pid}.tmp`
  await writeFile(temp, JSON.stringify(file, null, 2) + '\n', 'utf8')
  await rename(temp, target)
  return target
}
