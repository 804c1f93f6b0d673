/*
 * Checks that replies read over HTTP follow every change of the catalogue, whether it comes from a
 * direct save, a refused save, an opened article or an import in another process. Most cases read
 * first so that a reply can be kept, make the change, and read again with no waiting or retry. The
 * cases share one server and catalogue and run in order: the first expects exactly the three
 * seeded birds, and later ones compare with a list they read themselves or filter by a name of
 * their own.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveBird } from '../src/db/catalogue.ts'
import { get, post as postForm, startServer, type TestServer } from './helper.ts'
import { PNG, seedCatalogue, type SeededCatalogue } from './fixtures.ts'
import { addArticles } from './study-fixtures.ts'

// Read replies are kept until the catalogue changes: a write acknowledged by this server or by another process
// is in the very next reply.

const run = promisify(execFile)
const SERVER_DIR = path.resolve(import.meta.dirname, '..')

describe('kept replies', () => {
  let s: TestServer
  let seeded: SeededCatalogue
  beforeAll(async () => {
    s = await startServer()
    seeded = await seedCatalogue(s.app.db, { birds: 3, files: s.app.files })
    await addArticles(s.app.db, { type: 1, count: 2, title: (i) => `文章${i + 1}` })
  })
  afterAll(async () => s.close())

  const post = async (path: string, fields: Record<string, string>) => (await postForm(s, path, fields)).body
  const getJson = async (path: string, fields: Record<string, string>) => (await get(s, path, fields)).body
  // Returns just the Chinese names in the order of the reply. `fields` is spread last, so a case
  // can add a name filter or override the page and limit.
  const names = async (fields: Record<string, string> = {}) =>
    (await post('birds/list', { page: '1', limit: '20', ...fields })).page.list.map((b: { chineseName: string }) => b.chineseName)

  it('show a bird right after its save is acknowledged', async () => {
    // Asked twice, so the second answer is the kept one.
    for (let i = 0; i < 2; i++) {
      expect(await names()).toEqual(['测试鸟1', '测试鸟2', '测试鸟3'])
      // A lookup that finds no bird is asked twice as well, so a kept "not found" must also give
      // way once the bird is saved.
      expect((await post('birds/selectName', { chineseName: '新鸟' })).birds).toBeNull()
    }
    // The family and genus are taken from below the same order, so the three ids form one valid
    // branch of the seeded taxonomy.
    const [order] = seeded.orders
    const [family] = order.families
    await saveBird(s.app.db, s.app.files, { chineseName: '新鸟', birdsHead: order.id, family: family.id, belong: family.genera[0].id, picList: [] }, 'tester')
    expect(await names()).toEqual(['测试鸟1', '测试鸟2', '测试鸟3', '新鸟'])
    expect((await post('birds/selectName', { chineseName: '新鸟' })).birds.userId).toBe('tester')
    expect((await post('birds/list', { page: '1', limit: '20', chineseName: '新' })).page.totalCount).toBe(1)
  })

  it('read a version that a write of this process changed in the same turn anew', async () => {
    const [order] = seeded.orders
    const [family] = order.families
    // This read comes directly before the save, so that a version remembered from it would still
    // be at hand for the read after the save.
    const before = await s.app.readVersion('catalogue')
    // On SQLite the save runs without leaving the turn, so a version shared for the turn must be read again.
    await saveBird(s.app.db, s.app.files, { chineseName: '同轮鸟', birdsHead: order.id, family: family.id, belong: family.genera[0].id, picList: [] }, 'tester')
    expect(await s.app.readVersion('catalogue')).toBeGreaterThan(before)
  })

  it('show a refused save as nothing new', async () => {
    const before = await names()
    // The bird 新鸟 is already in the catalogue from the first case. The list is then compared with
    // the one read before the attempt.
    await expect(saveBird(s.app.db, s.app.files, { chineseName: '新鸟', birdsHead: 1, family: 1, belong: 1 }, 'tester')).rejects.toThrow()
    expect(await names()).toEqual(before)
  })

  // The list is read twice before the article is opened, and `first` keeps the count from the
  // first read. Opening adds one, so a count of 0 there has to be 1 in the next list.
  it('show the reading count an opened article has now', async () => {
    const list = async () => (await post('onlinelearning/list', { type: '1', page: '1', limit: '20' })).page.list
    const [first] = await list()
    await list()
    await post(`onlinelearning/info/${first.id}`, {})
    expect((await list()).find((a: { id: number }) => a.id === first.id).readingVolume).toBe(first.readingVolume + 1)
  })

  it('show what an import run from another process wrote', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-import-'))
    try {
      fs.mkdirSync(path.join(dir, 'media'))
      // The extra bytes after the PNG make this file's content differ from the plain fixture,
      // while its start is still that of a PNG.
      fs.writeFileSync(path.join(dir, 'media/p.png'), Buffer.concat([PNG, Buffer.from('imported')]))
      const file = path.join(dir, 'catalogue.json')
      fs.writeFileSync(
        file,
        JSON.stringify({
          dictionaries: [{ parenttype: '头部', entries: [{ parentnumber: 9, parentvalue: '导入的特征' }] }],
          taxa: [{ name: '雀形目', families: [{ name: '鸦科', genera: ['鹊属'] }] }],
          birds: [{ chineseName: '导入鸟', order: '雀形目', family: '鸦科', genus: '鹊属', pictures: ['media/p.png'] }],
          articles: [{ type: 1, title: '导入的文章', content: '<p>正文</p>' }],
        }),
      )
      const heads = async () => (await getJson('parent/list', { parenttype: '头部', ispage: '0' })).page.list.map((e: { parentvalue: string }) => e.parentvalue)
      const titles = async () => (await post('onlinelearning/list', { type: '1', page: '1', limit: '20' })).page.list.map((a: { title: string }) => a.title)
      // Four kinds of reply are asked for twice before the import: the filtered bird list, the
      // dictionary, the article list and a lookup by name. Each is then a possible stale answer
      // for the checks after it.
      for (let i = 0; i < 2; i++) {
        expect(await names({ chineseName: '导入' })).toEqual([])
        expect(await heads()).not.toContain('导入的特征')
        expect(await titles()).not.toContain('导入的文章')
        expect((await post('birds/selectName', { chineseName: '导入鸟' })).birds).toBeNull()
      }

      // Awaiting the child's exit marks the moment the import is complete; it writes to the same
      // database and data directory as the running server.
      await run(process.execPath, ['--import', 'tsx', 'src/content/import-cli.ts', file], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.app.config.databaseUrl, LOG_LEVEL: 'silent' },
      })

      // Asked once, without `eventually`: the first reply after the import has to show it already.
      expect(await names({ chineseName: '导入' })).toEqual(['导入鸟'])
      expect(await heads()).toContain('导入的特征')
      expect(await titles()).toContain('导入的文章')
      const bird = (await post('birds/selectName', { chineseName: '导入鸟' })).birds
      expect(bird.picList).toHaveLength(1)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
