import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { post, startServer, type TestServer } from './helper.ts'
import { MP3, PNG, rowCounts, seedCatalogue, type SeededCatalogue } from './fixtures.ts'
import { sightingValues } from './sightings-fixtures.ts'
import { scene } from './real-photos.ts'
import { eventually } from './recognition-fixtures.ts'
import { sweepLeftovers, withSweepLock } from '../src/storage/sweep.ts'
import { PATH_COLUMNS, TEXT_REFERENCES } from '../src/db/references.ts'
import { inWriteTransaction, saveBird } from '../src/db/catalogue.ts'
import { claimFiles } from '../src/db/files.ts'
import { UPLOAD_EXPIRED } from '../src/routes/sightings.ts'
import type { Refusal } from '../src/errors.ts'

// Uploads that nothing came to name go a day after their upload; whatever any row names stays, however old. A save
// that names one that went is told it expired, and writes nothing.

const onPostgres = !!process.env.TEST_POSTGRES_URL
/** A sighting as the phone saves it, anonymous. */
const sightingForm = (picture: string) => ({
  longitude: 116.4, latitude: 39.9, picture, birdname: '喜鹊', userid: '0', createtime: '2020-03-07 09:05:02', clientId: crypto.randomBytes(8).toString('hex'),
})
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/** Where the text references of db/references.ts look. */
const TEXT_COLUMNS: Record<(typeof TEXT_REFERENCES)[number], string[]> = {
  'article body': ['article.content'],
  'audit record': ['audit_log.before_value', 'audit_log.after_value'],
}

/** Every text column that never holds a stored path of an upload (the files' own rows included). */
const NAMES_NO_FILES = [
  'stored_file.path', 'stored_file.mime', 'stored_file.kind', 'stored_file.created_at', 'swept_file.path', 'swept_file.swept_at',
  'bird_order.name', 'bird_family.name', 'bird_genus.name', 'dictionary_entry.parenttype', 'dictionary_entry.parentvalue',
  'bird.chinese_name', 'bird.english_name', 'bird.trivial_name', 'bird.measures', 'bird.habitus', 'bird.color', 'bird.feature', 'bird.scope',
  'bird.length', 'bird.remarks', 'bird.user_id', 'bird.operating_time', 'bird.reviewed_at', 'bird_picture.kind', 'media_source.sha256',
  'article.title', 'article.creator_time', 'announcement.title', 'announcement.created_at',
  'app_user.username', 'app_user.mobile', 'app_user.password_hash', 'app_user.created_at', 'app_user.disabled_at', 'app_user.name_key',
  'user_identity.provider', 'user_identity.openid', 'user_identity.created_at',
  'user_session.token_hash', 'user_session.created_at', 'user_session.expires_at', 'user_session.last_used_at',
  'sms_code.mobile', 'sms_code.client', 'sms_code.code_hash', 'sms_code.salt', 'sms_code.sent_at', 'sms_code.expires_at',
  'login_failure.account', 'login_failure.client', 'login_failure.at', 'login_lock.key', 'login_lock.until',
  'feedback.message', 'feedback.apptype', 'feedback.created_at', 'feedback.handled_at', 'feedback.handled_by',
  'identity_dev_grant.secret_hash', 'identity_dev_grant.kind', 'identity_dev_grant.provider', 'identity_dev_grant.client_id',
  'identity_dev_grant.redirect_uri', 'identity_dev_grant.code_challenge', 'identity_dev_grant.openid', 'identity_dev_grant.nickname',
  'identity_dev_grant.expires_at',
  'sighting.birdname', 'sighting.userid', 'sighting.createtime', 'sighting.istrue', 'sighting.apptype', 'sighting.saved_at',
  'sighting.client_id', 'sighting.edit_key_hash', 'catalogue_version.scope',
  'audit_log.at', 'audit_log.operator_name', 'audit_log.action', 'audit_log.target_type', 'audit_log.target_id', 'usage_window.key',
]

describe('the sweep of uploads that nothing names', () => {
  let s: TestServer
  let cat: SeededCatalogue
  let tmp: string
  beforeAll(async () => {
    s = await startServer()
    cat = await seedCatalogue(s.app.db, { birds: 1 })
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-sweep-tmp-'))
    await eventually(() => withSweepLock(s.app, async () => true), (free) => free === true)
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  /** A sweep as it runs `ahead` from now: two days on, every upload of the test is past its day. */
  const sweep = (ahead = 2 * DAY) => withSweepLock(s.app, () => sweepLeftovers(s.app, Date.now() + ahead, tmp))
  const upload = async (bytes: Buffer = PNG) => (await s.app.files.save(bytes)).path
  const onDisk = (p: string) => fs.existsSync(path.join(s.dataDir, p))
  const known = async (p: string) => (await s.app.files.find(p)) !== undefined

  const genus = () => {
    const family = cat.orders[0]!.families[0]!
    return { birdsHead: cat.orders[0]!.id, family: family.id, belong: family.genera[0]!.id }
  }
  let names = 0
  const birdName = () => `留存鸟${++names}`

  /** Each kind of row that names stored files, and how a row of that kind comes to name them. */
  const references: Record<string, { files: () => Promise<string[]>; name: (paths: string[]) => Promise<unknown> }> = {
    'sighting picture': {
      files: async () => [await upload()],
      name: ([p]) => post(s, 'uploadpicture/saveApp', sightingForm(p!)),
    },
    'bird picture': {
      files: async () => [await upload(), await upload()],
      name: ([pic, map]) => saveBird(s.app.db, s.app.files, { chineseName: birdName(), ...genus(), picList: [pic], geographicalPics: [map] }, 'tester'),
    },
    'bird call': {
      files: async () => [await upload(MP3)],
      name: ([p]) => s.app.db.updateTable('bird').set({ sound: p! }).where('id', '=', cat.birds[0]!.id).execute(),
    },
    'article cover': {
      files: async () => [await upload()],
      name: ([p]) => s.app.db.insertInto('article').values(article({ url: p! })).execute(),
    },
    'article body': {
      files: async () => [await upload(), await upload()],
      name: ([a, b]) =>
        s.app.db.insertInto('article').values(article({ content: `<p><img src="/qelv/${a}"></p><img src="https://media.example.org/qelv/${b}?variant=phone">` })).execute(),
    },
    'imported media': {
      files: async () => [await upload()],
      name: ([p]) => s.app.db.insertInto('media_source').values({ sha256: crypto.randomBytes(32).toString('hex'), path: p! }).execute(),
    },
    'audit record': {
      files: async () => [await upload()],
      name: ([p]) =>
        s.app.db.insertInto('audit_log').values({
          at: new Date().toISOString(), operator_id: null, operator_name: 'opal', action: 'bird.edit', target_type: 'bird', target_id: '1',
          before_value: JSON.stringify({ picList: [p] }), after_value: JSON.stringify({ picList: [] }),
        }).execute(),
    },
  }
  let articles = 0
  const article = (over: { url?: string; content?: string }) => ({
    type: 1, title: `文章${++articles}`, content: '<p>正文</p>', url: null, reading_volume: 0, likes: 0, share_amount: 0,
    creator_time: '2024-01-01 00:00:00', ...over,
  })

  it('has a case for every kind of reference the sweep knows', () => {
    expect(Object.keys(references).sort()).toEqual([...Object.keys(PATH_COLUMNS), ...TEXT_REFERENCES].sort())
  })

  it('knows of every text column of the schema whether it may name stored files', async () => {
    const columns = onPostgres
      ? (await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
          where table_schema = current_schema() and data_type in ('text', 'character varying') and table_name not like 'kysely_%'`.execute(s.app.db)).rows
      : (await sql<{ t: string; c: string; type: string }>`select m.name as t, p.name as c, p.type as type from sqlite_master m join pragma_table_info(m.name) p
          where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'`.execute(s.app.db)).rows.filter((r) => /char|text/i.test(r.type))
    const naming = [...Object.values(PATH_COLUMNS).map((c) => `${c.table}.${c.column}`), ...Object.values(TEXT_COLUMNS).flat()]
    const unclassified = columns.map((r) => `${r.t}.${r.c}`).filter((c) => !naming.includes(c) && !NAMES_NO_FILES.includes(c))
    // A new column that keeps stored paths goes into db/references.ts (or the sweep takes its files a day after
    // their upload); one that never does goes into NAMES_NO_FILES below.
    expect(unclassified).toEqual([])
  })

  it('keeps every file some row names, removes the old ones nothing names with their variants, and says how much went', async () => {
    const kept: Record<string, string[]> = {}
    for (const [kind, r] of Object.entries(references)) {
      kept[kind] = await r.files()
      await r.name(kept[kind])
    }
    const orphan = await upload(scene('chelsea'))
    // Its phone-sized copy, made when the form showed it.
    expect((await fetch(`${s.api}${orphan}?variant=phone`)).status).toBe(200)
    const variant = path.join(s.dataDir, 'variants', 'phone', `${path.basename(orphan, '.jpg')}.webp`)
    const variantSize = fs.statSync(variant).size
    const orphanSize = (await s.app.files.find(orphan))!.size
    const fresh = await upload()
    await s.app.db.updateTable('stored_file').set({ created_at: new Date(Date.now() + 2 * DAY - HOUR).toISOString() }).where('path', '=', fresh).execute()

    const swept = await sweep()
    expect(swept).toMatchObject({ unreferenced: 1, bytes: orphanSize + variantSize })
    expect([onDisk(orphan), await known(orphan), fs.existsSync(variant)]).toEqual([false, false, false])
    expect(await s.app.db.selectFrom('swept_file').select('path').where('path', '=', orphan).executeTakeFirst()).toBeDefined()
    expect([onDisk(fresh), await known(fresh)]).toEqual([true, true])
    const survivors = Object.fromEntries(
      await Promise.all(Object.entries(kept).map(async ([kind, paths]) => [kind, (await Promise.all(paths.map(async (p) => onDisk(p) && (await known(p))))).every(Boolean)])),
    )
    expect(survivors).toEqual(Object.fromEntries(Object.keys(references).map((k) => [k, true])))
    // The next sweep finds nothing more.
    expect(await sweep()).toMatchObject({ unreferenced: 0, unrecorded: 0, bytes: 0 })
  })

  it('keeps everything with UPLOAD_GRACE_HOURS=0', async () => {
    const orphan = await upload()
    const grace = s.app.config.uploadGraceMs
    s.app.config.uploadGraceMs = 0
    try {
      expect(await sweep()).toMatchObject({ unreferenced: 0 })
    } finally {
      s.app.config.uploadGraceMs = grace
    }
    expect(await known(orphan)).toBe(true)
    await sweep()
  })

  it('refuses a sighting that names a swept upload as expired, and still tells a path that never was', async () => {
    const gone = await upload()
    await sweep()
    const sightings = await s.app.db.selectFrom('sighting').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const save = (picture: string) => post(s, 'uploadpicture/saveApp', sightingForm(picture))
    expect(await save(gone)).toMatchObject({ status: 410, body: { code: 410, msg: UPLOAD_EXPIRED } })
    expect(await save('files/0123456789abcdef0123456789abcdef.png')).toMatchObject({ status: 400, body: { msg: '参数 picture 须为本服务器上传接口返回的文件路径' } })
    expect(await s.app.db.selectFrom('sighting').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual(sightings)
    // Uploaded again, it saves.
    expect((await save(await upload())).body).toMatchObject({ code: 200 })
  })

  it('refuses a bird naming swept pictures, says which by their places, and writes nothing', async () => {
    const [kept, gone, goneMap] = [await upload(), await upload(), await upload()]
    await s.app.db.updateTable('stored_file').set({ created_at: new Date(Date.now() + 2 * DAY).toISOString() }).where('path', '=', kept).execute()
    await sweep()
    const before = await rowCounts(s.app.db)
    const err = (await saveBird(s.app.db, s.app.files, { chineseName: birdName(), ...genus(), picList: [kept, gone], geographicalPics: [goneMap] }, 'tester').catch((e) => e)) as Refusal
    expect([err.status, err.msg, err.extra]).toEqual([410, '鸟类图片第 2 张、地域分布图第 1 张已过期，请重新选择', { missing: [gone, goneMap] }])
    expect(await rowCounts(s.app.db)).toEqual(before)
  })

  it.runIf(onPostgres)('lets a save that holds its file finish first, and keeps the file it names (PostgreSQL)', async () => {
    const picture = await upload()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const saving = inWriteTransaction(s.app.db, async (trx) => {
      await claimFiles(trx, [picture])
      await held
      await trx.insertInto('sighting').values({ ...sightingValues(picture), saved_at: new Date().toISOString() }).execute()
    })
    const sweeping = sweep()
    // The sweep waits on the save's lock before it deletes anything.
    await eventually(
      async () => (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(s.app.db)).rows[0]!.n,
      (waiting) => waiting > 0,
    )
    release()
    await saving
    expect(await sweeping).toMatchObject({ unreferenced: 0 })
    expect([onDisk(picture), await known(picture)]).toEqual([true, true])
  })
})
