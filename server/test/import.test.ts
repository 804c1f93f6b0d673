/*
 * Runs the catalogue import two ways: importFile called in-process against a test server's
 * database and file store, and the command-line script started as a child process. Tests take a
 * fresh goodFile(), change it where needed, and have writePackage put it in a temporary folder
 * beside its media. They then compare the returned report, the database rows and the files on
 * disk. The first suite shares one server and clears its rows before each test; the second starts
 * a server per test.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { listFiles, startServer, type TestServer } from './helper.ts'
import { MP3, PNG, clearCatalogue, rowCounts } from './fixtures.ts'
import { importFile } from '../src/content/import.ts'
import { findBirdByName } from '../src/db/catalogue.ts'

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries code,
 * stdout and stderr; the command-line tests below rely on both.
 */
const run = promisify(execFile)
const SERVER_DIR = path.resolve(import.meta.dirname, '..')

/** Distinct small pictures: the same PNG with different trailing bytes. */
const png = (tag: string) => Buffer.concat([PNG, Buffer.from(tag)])

/** An import package in a fresh folder: the JSON file and its media; returns the JSON file's path. */
function writePackage(content: unknown, media: Record<string, Buffer> = {}): string {
  // The random suffix gives every call its own folder, so two packages made in one test have
  // different paths even when their content is the same.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-import-'))
  packages.push(dir)
  for (const [rel, bytes] of Object.entries(media)) {
    // Several media share one subfolder; with recursive set, creating it again for the second file
    // is no error.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), bytes)
  }
  const file = path.join(dir, 'catalogue.json')
  fs.writeFileSync(file, JSON.stringify(content, null, 2))
  return file
}
/**
 * Declared below the function that fills it, which works because writePackage is first called
 * inside a test, after the whole module has been evaluated.
 */
const packages: string[] = []
afterAll(() => { for (const dir of packages) fs.rmSync(dir, { recursive: true, force: true }) })

/**
 * Keys are paths relative to the JSON file. The six contents all differ, so each becomes a stored
 * file of its own. The 'body' tag is the only one four bytes long (the others have seven or nine),
 * which lets a test find that picture again by its size alone.
 */
const MEDIA = {
  'media/xique-1.jpg': png('xique-1'),
  'media/xique-2.jpg': png('xique-2'),
  'media/xique-map.png': png('xique-map'),
  'media/xique.mp3': MP3,
  'media/a.jpg': png('article'),
  'media/body.png': png('body'),
}

/** The example, with both dictionaries a bird needs, two birds, an article and an announcement. */
const goodFile = () => ({
  dictionaries: [
    { parenttype: '保护等级', entries: [{ parentnumber: 1, parentvalue: '国家一级' }, { parentnumber: 2, parentvalue: '国家二级' }, { parentnumber: 3, parentvalue: '三有保护' }] },
    { parenttype: '分布型', entries: [{ parentnumber: 1, parentvalue: '古北型' }] },
    { parenttype: '危害等级', entries: [{ parentnumber: 1, parentvalue: '一级(严重)' }] },
    { parenttype: '故障类型', entries: [{ parentnumber: 1, parentvalue: '鸟巢类故障' }, { parentnumber: 2, parentvalue: '鸟粪类故障' }] },
  ],
  taxa: [{ name: '雀形目', families: [{ name: '鸦科', genera: ['鹊属', '鸦属'] }] }],
  birds: [
    {
      chineseName: '喜鹊', englishName: 'Oriental Magpie', trivialName: '鸦鹊',
      order: '雀形目', family: '鸦科', genus: '鹊属',
      protection: 3, peculiarity: 1, hazardlevel: 1, faultType: [1, 2], measures: '防鸟刺',
      habitus: '农田城镇', color: '黑 白 ', feature: '头部-黑色', scope: '全国各地',
      length: 45, moveStartMonth: '1', moveLastMonth: '12', isCommon: 0,
      remarks: '第一行===第二行',
      pictures: ['media/xique-1.jpg', 'media/xique-2.jpg'], maps: ['media/xique-map.png'], sound: 'media/xique.mp3',
      userId: 'admin', operatingTime: '2020-03-07 09:05:02',
    },
    // Only the keys that may not be left out; the picture is one the magpie uses too.
    { chineseName: '小嘴乌鸦', order: '雀形目', family: '鸦科', genus: '鸦属', pictures: ['media/xique-1.jpg'] },
  ],
  articles: [
    {
      type: 1, title: '喜鹊为何爱在铁塔上筑巢', content: '<p>铁塔高。</p><img src="{{media:media/body.png}}"><audio src="{{media:media/xique.mp3}}"></audio>',
      picture: 'media/a.jpg', readingVolume: 0, likes: 0, shareAmount: 0, creatorTime: '2021-05-01 10:00:00',
    },
    { type: 2, title: '没有图片的文章', content: '<p>正文</p>' },
  ],
  announcements: [{ title: '线路巡检通知', status: 0 }],
})

// The server and its data directory live for the whole suite, and files stored by one test may
// still be there in the next. Tests therefore compare the disk with a listing taken at their own
// start, not with an empty folder.
describe('import', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())
  beforeEach(async () => {
    await clearCatalogue(s.app.db)
    await s.app.db.deleteFrom('article').execute()
    await s.app.db.deleteFrom('announcement').execute()
  })
  // Narrows the listing of the data directory to the media store, so that a changing database file
  // cannot upset a comparison.
  const storedFiles = () => listFiles(s.dataDir).filter((f) => f.startsWith('files'))

  it('loads a good file; a second run changes nothing and stores no second copy', async () => {
    const file = writePackage(goodFile(), MEDIA)
    const first = await importFile(s.app.db, s.app.files, file)
    // The dictionary count is per entry, not per dictionary: 3 + 1 + 1 + 2 = 7. Media count per
    // file, not per mention: the package names media eight times, but xique-1.jpg and xique.mp3
    // twice each, so six are stored.
    expect(first).toMatchObject({
      errors: [],
      dictionaries: { added: 7, updated: 0, unchanged: 0 },
      orders: { added: 1 },
      families: { added: 1 },
      genera: { added: 2 },
      birds: { added: 2, updated: 0 },
      articles: { added: 2 },
      announcements: { added: 1 },
      media: { stored: 6, reused: 0 },
    })

    const magpie = await findBirdByName(s.app.db, '喜鹊')
    expect(magpie).toMatchObject({
      englishName: 'Oriental Magpie', birdsHeadName: '雀形目', familyName: '鸦科', belongName: '鹊属',
      protection: '三有保护', peculiaritys: '古北型', hazardlevels: '一级(严重)', faultType: ['鸟巢类故障', '鸟粪类故障'],
      measures: '防鸟刺', length: '45', moveStartMonth: '1', moveLastMonth: '12', isCommon: 0, userId: 'admin',
      operatingTime: '2020-03-07 09:05:02',
    })
    expect(magpie!.picList).toHaveLength(2)
    // The stored bytes are the package's, served by this server.
    const served = await fetch(`${s.api}${magpie!.picList[1]}`)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(MEDIA['media/xique-2.jpg'])
    expect((await fetch(`${s.api}${magpie!.sound}`)).headers.get('content-type')).toBe('audio/mpeg')
    const crow = await findBirdByName(s.app.db, '小嘴乌鸦')
    // The crow shares the magpie's first picture, so both must hold the same stored path. Keys its
    // entry leaves out read back as null, or as an empty list for the fault types.
    expect(crow).toMatchObject({ picList: [magpie!.picList[0]], protection: null, faultType: [], sound: null })

    const article = await s.app.db.selectFrom('article').selectAll().where('type', '=', 1).executeTakeFirstOrThrow()
    // The stored path can't be known beforehand, so the row is looked up by byte length, which is
    // unique to body.png among this package's media.
    const body = await s.app.db.selectFrom('media_source').innerJoin('stored_file', 'stored_file.path', 'media_source.path').select('media_source.path').where('stored_file.size', '=', MEDIA['media/body.png'].length).executeTakeFirstOrThrow()
    // The {{media:...}} placeholder in the body must have become the address under which the
    // server hands out the stored file.
    expect(article.content).toContain(`<img src="/qelv/${body.path}">`)
    expect(article.content).toMatch(/<audio src="\/qelv\/files\/[0-9a-f]{32}\.mp3">/)
    // Named by what the bytes are (a PNG), not by the package's file name.
    expect(article.url).toMatch(/^files\/[0-9a-f]{32}\.png$/)
    expect((await s.app.db.selectFrom('article').select('url').where('type', '=', 2).executeTakeFirstOrThrow()).url).toBeNull()

    const counts = await rowCounts(s.app.db)
    // Taken between the two runs, so the later comparison shows that the second one neither added
    // nor removed a file.
    const files = storedFiles()
    // The same file again: each entry must be recognised by its key and found equal, so everything
    // counted as added before now counts as unchanged, and the six media as reused.
    const again = await importFile(s.app.db, s.app.files, file)
    expect(again).toMatchObject({
      errors: [],
      dictionaries: { added: 0, updated: 0, unchanged: 7 },
      orders: { added: 0, unchanged: 1 },
      genera: { added: 0, unchanged: 2 },
      birds: { added: 0, updated: 0, unchanged: 2 },
      articles: { added: 0, updated: 0, unchanged: 2 },
      announcements: { added: 0, updated: 0, unchanged: 1 },
      media: { stored: 0, reused: 6 },
    })
    expect(await rowCounts(s.app.db)).toEqual(counts)
    expect(storedFiles()).toEqual(files)
    expect(await findBirdByName(s.app.db, '喜鹊')).toEqual(magpie)
  })

  it('updates in place by key, and a key left out keeps what the database holds', async () => {
    const file = goodFile()
    await importFile(s.app.db, s.app.files, writePackage(file, MEDIA))
    const before = await findBirdByName(s.app.db, '喜鹊')
    // Stands for readers gained since the first import; the second import must not set the count
    // back.
    await s.app.db.updateTable('article').set({ reading_volume: 17 }).where('type', '=', 2).execute()

    // This is entry number 3, the one the magpie's protection refers to. The bird's own entry
    // below no longer mentions protection, yet its text must change, because the bird is tied to
    // the number and not to the wording.
    file.dictionaries[0].entries[2].parentvalue = '国家"三有"保护'
    // Only the name, the taxon and a new length are given, without even the pictures that a new
    // bird needs. The cast gets this shortened entry past the type inferred from goodFile.
    file.birds = [{ chineseName: '喜鹊', order: '雀形目', family: '鸦科', genus: '鹊属', length: 46 } as never]
    file.articles[1] = { ...file.articles[1], content: '<p>新的正文</p>' }
    file.announcements[0].status = 1
    const report = await importFile(s.app.db, s.app.files, writePackage(file, MEDIA))
    // One of the seven dictionary entries changed, so 1 updated and 6 unchanged; of the two
    // articles only the one of type 2 has a new body.
    expect(report).toMatchObject({ errors: [], dictionaries: { updated: 1, unchanged: 6 }, birds: { updated: 1 }, articles: { updated: 1, unchanged: 1 }, announcements: { updated: 1 } })

    // Spreading the earlier record checks every other field at once: pictures, sound, months and
    // the rest must have survived being left out. The length goes in as the number 46 and reads
    // back as text.
    expect(await findBirdByName(s.app.db, '喜鹊')).toEqual({ ...before, length: '46', protection: '国家"三有"保护' })
    const article = await s.app.db.selectFrom('article').selectAll().where('type', '=', 2).executeTakeFirstOrThrow()
    // Replaced, but its readers are its own.
    expect(article).toMatchObject({ content: '<p>新的正文</p>', reading_volume: 17 })
    expect(await s.app.db.selectFrom('announcement').select('status').executeTakeFirstOrThrow()).toEqual({ status: 1 })
  })

  it('takes the files it wrote off the disk when the write fails and rolls back', async () => {
    const before = storedFiles()
    // A store whose database rows cannot be written: the files are already on disk by then.
    const failing = Object.create(s.app.files) as typeof s.app.files
    failing.withRows = (rows) => Object.assign(s.app.files.withRows(rows), { record: async () => { throw new Error('磁盘已满') } })
    // pictures no earlier test stored, so they must be written now
    const fresh = { ...MEDIA, 'media/xique-1.jpg': png('rollback-1'), 'media/body.png': png('rollback-2') }
    // A failure while writing makes the call reject, unlike faults in the package itself, which
    // come back in report.errors.
    await expect(importFile(s.app.db, failing, writePackage(goodFile(), fresh))).rejects.toThrow('磁盘已满')
    expect(storedFiles()).toEqual(before)
    expect(await rowCounts(s.app.db)).toMatchObject({ bird: 0 })
  })

  it('reports every fault of a file with its place and imports nothing', async () => {
    const file = goodFile()
    file.birds[1].genus = '不存在属'
    file.birds[0].protection = 9
    file.birds[0].maps = ['media/xique.mp3']
    const before = await rowCounts(s.app.db)
    const files = storedFiles()
    const report = await importFile(s.app.db, s.app.files, writePackage(file, MEDIA))
    // All three faults come back from one run, in the order of the file and not of the changes
    // above: both of birds[0] first, then birds[1]. The exact list also shows that none of them
    // sets off a second message.
    expect(report.errors).toEqual([
      'birds[0].protection: 「保护等级」中没有编号 9',
      'birds[0].maps[0]: 「media/xique.mp3」不是图片（须为 JPEG、PNG、WebP 或 GIF）',
      'birds[1].genus: 未知的属「不存在属」：科「鸦科」下没有这个属',
    ])
    expect(report.birds.added).toBe(0)
    expect(await rowCounts(s.app.db)).toEqual(before)
    expect(storedFiles()).toEqual(files)
  })

  // Each row holds a case name, a change to a good file and the one message it must cause. Some
  // rows pin down less obvious rules: ' 喜鹊' with a leading space counts as the same name as '喜鹊',
  // and a family that does exist is still unknown when it belongs to another order.
  it.each<[string, (f: ReturnType<typeof goodFile>) => unknown, string]>([
    ['a missing genus', (f) => { delete (f.birds[1] as Partial<(typeof f.birds)[1]>).genus }, 'birds[1].genus: 缺少此项'],
    ['an unknown order', (f) => { f.birds[1].order = '企鹅目' }, 'birds[1].order: 未知的目「企鹅目」'],
    ['a family of another order', (f) => { f.taxa.push({ name: '鹈形目', families: [{ name: '鹭科', genera: ['白鹭属'] }] }); f.birds[1].family = '鹭科' }, 'birds[1].family: 未知的科「鹭科」：目「雀形目」下没有这个科'],
    ['an unknown fault type', (f) => { f.birds[0].faultType = [1, 7] }, 'birds[0].faultType[1]: 「故障类型」中没有编号 7'],
    ['month 13', (f) => { f.birds[0].moveLastMonth = '13' }, 'birds[0].moveLastMonth: 须为1 到 12 的整数'],
    ['a name twice', (f) => { f.birds[1].chineseName = ' 喜鹊' }, 'birds[1].chineseName: 「喜鹊」已在 birds[0] 出现'],
    ['a code twice in one dictionary', (f) => { f.dictionaries[1].entries.push({ parentnumber: 1, parentvalue: '东洋型' }) }, 'dictionaries[1].entries[1].parentnumber: 「分布型」的编号 1 已在 dictionaries[1].entries[0] 出现'],
    ['a misspelt key', (f) => { (f.birds[0] as Record<string, unknown>).lenght = 45 }, 'birds[0].lenght: 未知的键'],
    ['an article category 5', (f) => { f.articles[0].type = 5 }, 'articles[0].type: 须为1 到 4 的整数'],
    ['a missing picture', (f) => { f.articles[0].picture = 'media/none.jpg' }, 'articles[0].picture: 找不到文件「media/none.jpg」'],
    ['a body naming a missing file', (f) => { f.articles[1].content = '<img src="{{media:media/gone.png}}">' }, 'articles[1].content: 找不到文件「media/gone.png」'],
    ['a bad time', (f) => { f.birds[0].operatingTime = '2020-3-7' }, 'birds[0].operatingTime: 须为 YYYY-MM-DD HH:MM:SS'],
    // the same rules as the add-bird form's
    ['a time that is no day of the calendar', (f) => { f.birds[0].operatingTime = '2020-02-30 10:00:00' }, 'birds[0].operatingTime: 须为 YYYY-MM-DD HH:MM:SS'],
    ['an hour 24', (f) => { f.articles[0].creatorTime = '2020-03-07 24:00:00' }, 'articles[0].creatorTime: 须为 YYYY-MM-DD HH:MM:SS'],
    ['a length with its unit', (f) => { (f.birds[0] as Record<string, unknown>).length = '60cm' }, 'birds[0].length: 须为大于 0 的数'],
    ['birds that are no list', (f) => { (f as Record<string, unknown>).birds = { chineseName: '喜鹊' } }, 'birds: 须为列表'],
    ['a name holding U+0000', (f) => { f.birds[1].chineseName = '戊\u0000' }, 'birds[1].chineseName: 不能包含空字符'],
    ['a text holding U+0000', (f) => { f.birds[0].scope = '全国\u0000' }, 'birds[0].scope: 不能包含空字符'],
    ['a reading count with no room to grow', (f) => { f.articles[0].readingVolume = 2147483647 }, 'articles[0].readingVolume: 须为0 到 1000000000 的整数'],
  ])('reports %s', async (_name, mutate, error) => {
    // Built anew for each row, so one row's change can't reach the next.
    const file = goodFile()
    mutate(file)
    const report = await importFile(s.app.db, s.app.files, writePackage(file, MEDIA))
    // Exactly one error is allowed, so a fault must not drag others along: with an unknown order,
    // the family and genus below it are not reported as well.
    expect(report.errors).toEqual([error])
    expect((await rowCounts(s.app.db)).bird).toBe(0)
  })

  it.each([
    ['a parent folder', '../outside.png'],
    ['a way back out', 'media/../../outside.png'],
    ['an absolute path', '/etc/hostname'],
    ['a link that points out', 'media/link.png'],
  ])('refuses a media path through %s', async (_name, rel) => {
    const file = goodFile()
    file.birds[0].pictures = [rel]
    const json = writePackage(file, MEDIA)
    // Two levels up from the JSON file is the system's temporary folder. Both '../outside.png' and
    // 'media/../../outside.png' lead to this file, and since it exists and is a real picture, the
    // refusal can only come from where it lies.
    const outside = path.join(path.dirname(path.dirname(json)), 'outside.png')
    fs.writeFileSync(outside, png('outside'))
    // The link itself sits inside the package folder, so a check of the path's text alone would
    // let it through; its target has to be looked at too.
    fs.symlinkSync(outside, path.join(path.dirname(json), 'media/link.png'))
    const files = storedFiles()
    try {
      const report = await importFile(s.app.db, s.app.files, json)
      expect(report.errors).toEqual([`birds[0].pictures[0]: 「${rel}」须是导入文件所在文件夹内的相对路径`])
      expect(storedFiles()).toEqual(files)
    } finally {
      // The file lies outside the package folder, so the clean-up at the end of the run would miss
      // it, and it has to go even when an expectation fails.
      fs.rmSync(outside)
    }
  })

  it.each([
    ['no JSON', '{"birds": [', /^导入文件不是有效的 JSON/],
    ['a list', '[]', /^导入文件的内容须为 JSON 对象$/],
  ])('refuses a file that holds %s', async (_name, text, error) => {
    const file = writePackage({})
    // writePackage turns its content into valid JSON, so it serves here only to make the folder,
    // and the raw text then replaces what it wrote.
    fs.writeFileSync(file, text)
    const report = await importFile(s.app.db, s.app.files, file)
    expect(report.errors).toHaveLength(1)
    expect(report.errors[0]).toMatch(error)
  })
})

describe('npm run import', () => {
  let s: TestServer
  // A server per test, so each command starts from a database that no earlier command has filled.
  beforeEach(async () => { s = await startServer() })
  afterEach(async () => s.close())
  // Runs the script in a process of its own, pointed at the test server's data directory and
  // database. The env argument is spread last and can override any variable. Both outcomes end in
  // the same { code, stdout, stderr } shape, so a test can check a failing exit without catching
  // anything.
  const cli = (file: string, env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', 'src/content/import-cli.ts', file], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.app.config.databaseUrl, LOG_LEVEL: 'silent', ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
    )

  it('loads the file into the database of the running server and prints the counts', async () => {
    const { code, stdout } = await cli(writePackage(goodFile(), MEDIA))
    expect(code).toBe(0)
    expect(stdout).toMatch(/鸟类.*新增 2，更新 0，未变 0/)
    expect(stdout).toMatch(/媒体文件.*新存 6/)
    // Asks the running server over HTTP: rows written by another process must show up in its
    // answers without a restart.
    const reply = await (await fetch(`${s.api}birds/selectName`, { method: 'POST', body: new URLSearchParams({ chineseName: '喜鹊' }) })).json()
    expect(reply.birds.protection).toBe('三有保护')
  })

  it('names the file from where the operator typed the command', async () => {
    const json = writePackage(goodFile(), MEDIA)
    // Only the bare file name is passed while the process works in the server folder, where no
    // such file lies. npm sets INIT_CWD to the folder it was called from, and the script must
    // resolve the name against that.
    const { code } = await cli(path.basename(json), { INIT_CWD: path.dirname(json) })
    expect(code).toBe(0)
  })

  it('prints every error and exits non-zero, leaving the database as it was', async () => {
    const file = goodFile()
    // '鸦' is only the beginning of the known genus '鸦属'; a partial name must not match.
    file.birds[0].genus = '鸦'
    file.birds[1].chineseName = ''
    const before = await rowCounts(s.app.db)
    const { code, stderr } = await cli(writePackage(file, MEDIA))
    // Faults in the file exit with 1, whereas a call without a file name exits with 2, so a
    // calling script can tell them apart.
    expect(code).toBe(1)
    expect(stderr).toContain('2 处错误')
    expect(stderr).toContain('birds[0].genus: 未知的属「鸦」')
    expect(stderr).toContain('birds[1].chineseName: 须为非空文本')
    expect(await rowCounts(s.app.db)).toEqual(before)
  })

  it('without a file name shows how to call it', async () => {
    // The catch turns the expected rejection into a value. Should the command succeed, the result
    // has no code and the next expectation fails.
    const res = await run(process.execPath, ['--import', 'tsx', 'src/content/import-cli.ts'], { cwd: SERVER_DIR }).catch((e) => e)
    expect(res.code).toBe(2)
    expect(res.stderr).toContain('npm run import -- 文件.json')
  })
})
