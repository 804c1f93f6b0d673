import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely'
import type { BirdRecord, DictionaryEntry, TaxonEntry } from '@pennaro/contract'
import { Refusal, refuse } from '../errors.ts'
import { birdLength, isLocalTimeText } from '../fields.ts'
import type { FileStore } from '../storage/files.ts'
import { claimFiles } from './files.ts'
import type { Db, Engine } from './index.ts'
import { countOver, emptyPage, pageOf, type Page } from './paging.ts'
import type { Database } from './schema.ts'

// The bird catalogue: birds, the three taxonomy levels and the reference dictionaries.

/** The dictionaries that bird codes name entries of. */
export const PROTECTION = '保护等级'
export const PECULIARITY = '分布型'
export const HAZARD = '危害等级'
export const FAULT = '故障类型'

export type { BirdRecord }

export type { DictionaryEntry, TaxonEntry }

export type { Page }

/** Ids are 32-bit integers on PostgreSQL; anything outside names no row. */
export const MAX_ID = 2147483647

/** A LIKE pattern that finds `text` anywhere, with its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `column` holds `text`, its LIKE wildcards taken literally (SQLite has no escape character unless told one). */
export function contains(engine: Engine, column: string, text: string) {
  return sql<boolean>`${sql.ref(column)} ${sql.raw(engine === 'postgres' ? 'ilike' : 'like')} ${containsPattern(text)} escape '\\'`
}

/** The server's local time as YYYY-MM-DD HH:MM:SS. */
export function localTimeText(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

/**
 * Runs `work` in one transaction that takes the write lock at once. On SQLite a deferred transaction that read
 * first fails without waiting when another process (the import, the server) wrote in between.
 */
export async function inWriteTransaction<T>(db: Db, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return db.connection().execute(async (conn) => {
    await sql.raw(postgres ? 'begin' : 'begin immediate').execute(conn)
    try {
      const result = await work(conn)
      await sql.raw('commit').execute(conn)
      return result
    } catch (err) {
      // The first fault is the one to report, not a failed rollback after it.
      await sql.raw('rollback').execute(conn).catch(() => {})
      throw err
    }
  })
}

const ROWS_PER_INSERT = 500

/** True for the error of a unique index, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505'
}

// --- Birds -------------------------------------------------------------------------------------------------

/** SQLite and PostgreSQL name their JSON array aggregate differently; both take an ORDER BY inside. */
const jsonAgg = (db: Kysely<Database>) => (db.getExecutor().adapter instanceof PostgresAdapter ? 'json_agg' : 'json_group_array')

/** Birds with their taxa, display texts, pictures and fault types: one query, whatever the count. */
export function birdRows(db: Kysely<Database>) {
  const agg = sql.raw(jsonAgg(db))
  return db
    .selectFrom('bird as b')
    .innerJoin('bird_order as o', 'o.id', 'b.order_id')
    .innerJoin('bird_family as f', 'f.id', 'b.family_id')
    .innerJoin('bird_genus as g', 'g.id', 'b.genus_id')
    .leftJoin('dictionary_entry as dp', (j) => j.onRef('dp.parentnumber', '=', 'b.protection').on('dp.parenttype', '=', PROTECTION))
    .leftJoin('dictionary_entry as dd', (j) => j.onRef('dd.parentnumber', '=', 'b.peculiarity').on('dd.parenttype', '=', PECULIARITY))
    .leftJoin('dictionary_entry as dh', (j) => j.onRef('dh.parentnumber', '=', 'b.hazardlevel').on('dh.parenttype', '=', HAZARD))
    .selectAll('b')
    .select([
      'o.name as order_name',
      'f.name as family_name',
      'g.name as genus_name',
      'dp.parentvalue as protection_text',
      'dd.parentvalue as peculiarity_text',
      'dh.parentvalue as hazard_text',
      sql<unknown>`(select ${agg}(p.path order by p.position) from bird_picture p where p.bird_id = b.id and p.kind = 'pic')`.as(
        'pics',
      ),
      sql<unknown>`(select ${agg}(p.path order by p.position) from bird_picture p where p.bird_id = b.id and p.kind = 'map')`.as(
        'maps',
      ),
      // A code without its entry still shows something rather than nothing.
      sql<unknown>`(select ${agg}(coalesce(d.parentvalue, cast(bf.code as varchar(20))) order by bf.position)
        from bird_fault bf left join dictionary_entry d on d.parenttype = ${FAULT} and d.parentnumber = bf.code
        where bf.bird_id = b.id)`.as('faults'),
    ])
}

export type BirdRow = Awaited<ReturnType<ReturnType<typeof birdRows>['execute']>>[number]

const text = (n: number | null) => (n === null || n === undefined ? null : String(n))

/** A JSON array aggregate as either engine hands it back: parsed (pg), as text (SQLite), or null for no rows. */
function texts(value: unknown): string[] {
  const list = typeof value === 'string' ? JSON.parse(value) : value
  return Array.isArray(list) ? list.map(String) : []
}

export function toBirdRecord(r: BirdRow): BirdRecord {
  const picList = texts(r.pics)
  return {
    id: Number(r.id),
    chineseName: r.chinese_name,
    englishName: r.english_name,
    trivialName: r.trivial_name,
    birdsHead: Number(r.order_id),
    birdsHeadName: r.order_name,
    family: Number(r.family_id),
    familyName: r.family_name,
    belong: Number(r.genus_id),
    belongName: r.genus_name,
    // A code without its entry still shows something rather than nothing.
    protection: r.protection_text ?? text(r.protection),
    peculiarity: r.peculiarity,
    peculiaritys: r.peculiarity_text ?? text(r.peculiarity),
    hazardlevel: r.hazardlevel,
    hazardlevels: r.hazard_text ?? text(r.hazardlevel),
    faultType: texts(r.faults),
    measures: r.measures,
    habitus: r.habitus,
    color: r.color,
    feature: r.feature,
    scope: r.scope,
    length: r.length,
    moveStartMonth: text(r.move_start_month),
    moveLastMonth: text(r.move_last_month),
    isCommon: r.is_common === null ? null : Number(r.is_common),
    remarks: r.remarks,
    picList,
    picLists: [...picList],
    geographicalPics: texts(r.maps),
    sound: r.sound,
    userId: r.user_id,
    operatingTime: r.operating_time,
  }
}

export interface BirdQuery {
  page: number
  limit: number
  /** substring of the Chinese name; empty or absent: every bird */
  chineseName?: string
}

/** No stored name is longer: a longer search text matches nothing and never reaches the database. */
export const MAX_SEARCH = 100
/**
 * Matches a bird whose Chinese, English or common name contains `needle`, as people type any of them ("Kestrel",
 * "黄脚鹰"); ASCII letters ignore case on both engines.
 */
function nameMatches(db: Kysely<Database>, needle: string) {
  const op = sql.raw(db.getExecutor().adapter instanceof PostgresAdapter ? 'ilike' : 'like')
  const pattern = containsPattern(needle)
  return sql<boolean>`(b.chinese_name ${op} ${pattern} escape '\\' or b.english_name ${op} ${pattern} escape '\\' or b.trivial_name ${op} ${pattern} escape '\\')`
}

/** One page of the catalogue in the order the birds were added. */
export async function listBirds(db: Db, q: BirdQuery): Promise<Page<BirdRecord>> {
  const needle = q.chineseName?.trim() ?? ''
  if (needle.length > MAX_SEARCH) return emptyPage(q.page, q.limit)
  // A bird an operator hid is out of every reply of the app.
  let rows = birdRows(db).select(countOver).where('b.hidden', '=', 0)
  let count = db.selectFrom('bird as b').select((eb) => eb.fn.countAll().as('n')).where('b.hidden', '=', 0)
  if (needle) {
    rows = rows.where(nameMatches(db, needle))
    count = count.where(nameMatches(db, needle))
  }
  return pageOf(
    (offset: number) => rows.orderBy('b.id').limit(q.limit).offset(offset).execute(),
    async () => Number((await count.executeTakeFirstOrThrow()).n),
    q.page,
    q.limit,
    toBirdRecord,
  )
}

/** The bird of exactly this Chinese name, or null. */
export async function findBirdByName(db: Db, chineseName: string): Promise<BirdRecord | null> {
  if (chineseName.length > MAX_SEARCH) return null
  const row = await birdRows(db).where('b.chinese_name', '=', chineseName).where('b.hidden', '=', 0).executeTakeFirst()
  return row ? toBirdRecord(row) : null
}

export async function countBirds(db: Db): Promise<number> {
  const { n } = await db.selectFrom('bird').select((eb) => eb.fn.countAll().as('n')).where('hidden', '=', 0).executeTakeFirstOrThrow()
  return Number(n)
}

/** The columns of a bird besides its id, and its ordered lists. */
export interface BirdValues {
  row: Omit<Insertable<Database['bird']>, 'id'>
  pictures: string[]
  maps: string[]
  faults: number[]
}

/** Writes a new bird (no id) or replaces every value of an existing one; returns its id. */
export async function writeBird(trx: Kysely<Database>, v: BirdValues, id?: number): Promise<number> {
  let birdId: number
  if (id === undefined) {
    const inserted = await trx.insertInto('bird').values(v.row).returning('id').executeTakeFirstOrThrow()
    birdId = Number(inserted.id)
  } else {
    await trx.updateTable('bird').set(v.row).where('id', '=', id).execute()
    await trx.deleteFrom('bird_picture').where('bird_id', '=', id).execute()
    await trx.deleteFrom('bird_fault').where('bird_id', '=', id).execute()
    birdId = id
  }
  const pictures = [
    ...v.pictures.map((path, position) => ({ bird_id: birdId, kind: 'pic' as const, position, path })),
    ...v.maps.map((path, position) => ({ bird_id: birdId, kind: 'map' as const, position, path })),
  ]
  // In slices: one statement for a long list would pass the engines' limit on bound values.
  for (let i = 0; i < pictures.length; i += ROWS_PER_INSERT) {
    await trx.insertInto('bird_picture').values(pictures.slice(i, i + ROWS_PER_INSERT)).execute()
  }
  if (v.faults.length) {
    await trx
      .insertInto('bird_fault')
      .values(v.faults.map((code, position) => ({ bird_id: birdId, position, code })))
      .execute()
  }
  return birdId
}

// --- Dictionaries and taxonomy -------------------------------------------------------------------------------

export type DictionaryForm = { all: true } | { all: false; page: number; limit: number }

/** A dictionary in code order: whole, or one page of it. */
export async function listDictionary(db: Db, parenttype: string, form: DictionaryForm): Promise<Page<DictionaryEntry>> {
  // No dictionary has a longer name; the column could not hold one.
  if (parenttype.length > MAX_SEARCH) return { list: [], totalCount: 0, pageSize: form.all ? 0 : form.limit, currPage: 1 }
  const base = db.selectFrom('dictionary_entry').where('parenttype', '=', parenttype)
  const ordered = base.select(['parenttype', 'parentnumber', 'parentvalue']).orderBy('parentnumber').orderBy('id')
  if (form.all) {
    const list = (await ordered.execute()).map(toEntry)
    return { list, totalCount: list.length, pageSize: list.length, currPage: 1 }
  }
  return pageOf(
    (offset: number) => ordered.select(countOver).limit(form.limit).offset(offset).execute(),
    async () => Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    form.page,
    form.limit,
    toEntry,
  )
}

const toEntry = (r: DictionaryEntry): DictionaryEntry => ({
  parenttype: r.parenttype,
  parentnumber: Number(r.parentnumber),
  parentvalue: r.parentvalue,
})

/** One page of the orders, in the order they were added. */
export async function listOrders(db: Db, page: number, limit: number): Promise<Page<TaxonEntry>> {
  return pageOf(
    (offset: number) => db.selectFrom('bird_order').select(['id', 'name']).select(countOver).orderBy('id').limit(limit).offset(offset).execute(),
    async () => Number((await db.selectFrom('bird_order').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    page,
    limit,
    toTaxon,
  )
}

/** The families of an order (empty for an unknown one). */
export async function listFamilies(db: Db, orderId: number, limit: number): Promise<TaxonEntry[]> {
  if (orderId < 1 || orderId > MAX_ID) return []
  const rows = await db
    .selectFrom('bird_family')
    .select(['id', 'name'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(toTaxon)
}

/** The genera of a family (empty for an unknown one). */
export async function listGenera(db: Db, familyId: number, limit: number): Promise<TaxonEntry[]> {
  if (familyId < 1 || familyId > MAX_ID) return []
  const rows = await db
    .selectFrom('bird_genus')
    .select(['id', 'name'])
    .where('family_id', '=', familyId)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(toTaxon)
}

const toTaxon = (r: { id: number; name: string }): TaxonEntry => ({ id: Number(r.id), name: r.name })

// --- Saving a bird from the add-bird form ---------------------------------------------------------------------

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const absent = (v: unknown) => v === undefined || v === null || v === ''

const INT32 = 2147483647

/** A whole number given as a number or as its text, within what a 32-bit column holds; undefined otherwise. */
export function wholeNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,10}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && Math.abs(n) <= INT32 ? n : undefined
}

/** The text of an optional field; refuses a value that is not text or is longer than its column. */
function optionalText(b: Record<string, unknown>, key: string, label: string, max?: number): string | null {
  const v = b[key]
  if (v === undefined || v === null) return null
  if (typeof v !== 'string') return refuse(400, `${label}须为文本`)
  if (max !== undefined && v.length > max) refuse(400, `${label}过长，最多 ${max} 个字`)
  return v
}

function requiredId(b: Record<string, unknown>, key: string, label: string): number {
  if (absent(b[key])) refuse(400, `请选择${label}`)
  const id = wholeNumber(b[key])
  if (id === undefined) refuse(400, `${label}的编号须为整数`)
  return id!
}

function optionalCode(b: Record<string, unknown>, key: string, dictionary: string): number | null {
  if (absent(b[key])) return null
  const code = wholeNumber(b[key])
  if (code === undefined) refuse(400, `「${dictionary}」的编号须为整数`)
  return code!
}

function optionalMonth(b: Record<string, unknown>, key: string, label: string): number | null {
  if (absent(b[key])) return null
  const m = wholeNumber(b[key])
  if (m === undefined || m < 1 || m > 12) refuse(400, `${label}须为 1 到 12 的整数`)
  return m!
}

function pathList(b: Record<string, unknown>, key: string, label: string): string[] {
  const v = b[key]
  if (v === undefined || v === null) return []
  if (!Array.isArray(v) || v.some((p) => typeof p !== 'string')) return refuse(400, `${label}须为图片路径的列表`)
  return v as string[]
}


/** Reads and checks the form's body; everything that needs no database. */
export function readSaveBody(body: unknown, userName: string) {
  if (!isObject(body)) refuse(400, '请求体须为 JSON 对象')
  const b = body as Record<string, unknown>
  const rawName = optionalText(b, 'chineseName', '中文名')
  const chineseName = rawName?.trim() ?? ''
  if (!chineseName) refuse(400, '请填写中文名')
  if (chineseName.length > 100) refuse(400, '中文名过长，最多 100 个字')

  const orderId = requiredId(b, 'birdsHead', '目')
  const familyId = requiredId(b, 'family', '科')
  const genusId = requiredId(b, 'belong', '属')

  let faults: number[] = []
  if (!absent(b.faultType)) {
    if (!Array.isArray(b.faultType)) refuse(400, '故障类型须为列表')
    faults = (b.faultType as unknown[]).map((v) => {
      const code = wholeNumber(v)
      if (code === undefined) refuse(400, `「${FAULT}」的编号须为整数`)
      return code!
    })
    faults = [...new Set(faults)]
  }

  const length = absent(b.length) ? null : (birdLength(b.length) ?? refuse(400, '体长须为大于 0 的数'))

  let isCommon: number | null = null
  if (!absent(b.isCommon)) {
    isCommon = wholeNumber(b.isCommon) ?? -1
    if (isCommon !== 0 && isCommon !== 1) refuse(400, '是否常见须为 0（常见）或 1（不常见）')
  }

  const operatingTime = optionalText(b, 'operatingTime', '录入时间')
  if (operatingTime && !isLocalTimeText(operatingTime)) refuse(400, '录入时间须为 YYYY-MM-DD HH:MM:SS')

  // The bird is entered by the signed-in user; a body that names somebody else is not theirs to send.
  const named = optionalText(b, 'userId', '录入人')
  if (named && named !== userName) refuse(403, '只能以当前登录的用户录入鸟类')

  const codes: [string, number | null][] = [
    [PROTECTION, optionalCode(b, 'protection', PROTECTION)],
    [PECULIARITY, optionalCode(b, 'peculiarity', PECULIARITY)],
    [HAZARD, optionalCode(b, 'hazardlevel', HAZARD)],
  ]
  const values: BirdValues = {
    row: {
      chinese_name: chineseName,
      english_name: optionalText(b, 'englishName', '英文名', 200),
      trivial_name: optionalText(b, 'trivialName', '俗称名', 200),
      order_id: orderId,
      family_id: familyId,
      genus_id: genusId,
      protection: codes[0][1],
      peculiarity: codes[1][1],
      hazardlevel: codes[2][1],
      measures: optionalText(b, 'measures', '防鸟措施'),
      habitus: optionalText(b, 'habitus', '生境类型'),
      color: optionalText(b, 'color', '鸟体颜色'),
      feature: optionalText(b, 'feature', '鸟类特征'),
      scope: optionalText(b, 'scope', '分布范围'),
      length,
      move_start_month: optionalMonth(b, 'moveStartMonth', '迁徙开始月份'),
      move_last_month: optionalMonth(b, 'moveLastMonth', '迁徙结束月份'),
      is_common: isCommon,
      remarks: optionalText(b, 'remarks', '备注'),
      sound: null,
      user_id: userName,
      operating_time: operatingTime || localTimeText(),
    },
    pictures: pathList(b, 'picList', '鸟类图片'),
    maps: pathList(b, 'geographicalPics', '地域分布图'),
    faults,
  }
  return { values, codes: [...codes, ...faults.map((c): [string, number] => [FAULT, c])] }
}

/** The taxa, dictionary codes and pictures a bird's values name exist, and belong together; refuses otherwise. */
export async function checkReferences(trx: Kysely<Database>, _files: FileStore, values: BirdValues, codes: [string, number | null][]) {
  const { row } = values
  const genus = await trx
    .selectFrom('bird_genus as g')
    .innerJoin('bird_family as f', 'f.id', 'g.family_id')
    .select(['g.family_id', 'f.order_id'])
    .where('g.id', '=', row.genus_id)
    .executeTakeFirst()
  const order = await trx.selectFrom('bird_order').select('id').where('id', '=', row.order_id).executeTakeFirst()
  const family = await trx.selectFrom('bird_family').select('order_id').where('id', '=', row.family_id).executeTakeFirst()
  if (!order) refuse(400, '未知的目')
  if (!family) refuse(400, '未知的科')
  if (Number(family!.order_id) !== row.order_id) refuse(400, '所选的科不属于所选的目')
  if (!genus) refuse(400, '未知的属')
  if (Number(genus!.family_id) !== row.family_id) refuse(400, '所选的属不属于所选的科')

  for (const [parenttype, code] of codes) {
    if (code === null) continue
    const entry = await trx
      .selectFrom('dictionary_entry')
      .select('id')
      .where('parenttype', '=', parenttype)
      .where('parentnumber', '=', code)
      .executeTakeFirst()
    if (!entry) refuse(400, `「${parenttype}」中没有编号 ${code}`)
  }

  // Held until the bird's rows are written, so the sweep of unnamed uploads cannot take one meanwhile.
  const { found, swept } = await claimFiles(trx, [...values.pictures, ...values.maps, ...(row.sound ? [row.sound] : [])])
  for (const p of new Set([...values.pictures, ...values.maps])) {
    if (swept.has(p)) continue
    if (found.get(p)?.kind !== 'image') refuse(400, `图片「${p.slice(0, 80)}」不是本服务器保存的图片，请重新上传`)
  }
  const expired = [...expiredOf('鸟类图片', values.pictures, swept), ...expiredOf('地域分布图', values.maps, swept)]
  if (row.sound && swept.has(row.sound)) expired.push('鸣声文件')
  if (expired.length) {
    const missing = [...values.pictures, ...values.maps, row.sound].filter((p): p is string => !!p && swept.has(p))
    throw new Refusal(410, `${expired.join('、')}已过期，请重新选择`, undefined, { missing: [...new Set(missing)] })
  }
  return found
}

/** "鸟类图片第 1、3 张" for the expired ones of a list, by their places in it; nothing when none expired. */
function expiredOf(label: string, paths: string[], swept: Set<string>): string[] {
  const places = paths.flatMap((p, i) => (swept.has(p) ? [i + 1] : []))
  return places.length ? [`${label}第 ${places.join('、')} 张`] : []
}

/**
 * Adds a bird from the add-bird form's JSON body for the signed-in `userName`. Every check passes or nothing is
 * written; a refusal is thrown as a Refusal with its Chinese message.
 */
export async function saveBird(
  db: Db,
  files: FileStore,
  body: unknown,
  userName: string,
): Promise<{ id: number }> {
  const { values, codes } = readSaveBody(body, userName)
  const { row } = values
  try {
    return await inWriteTransaction(db, async (trx) => {
      await checkReferences(trx, files, values, codes)
      const same = await trx.selectFrom('bird').select('id').where('chinese_name', '=', row.chinese_name).executeTakeFirst()
      if (same) refuse(409, '该鸟类已存在')
      return { id: await writeBird(trx, values) }
    })
  } catch (err) {
    // Two saves of one name at the same moment: the index decides, the loser hears the same answer.
    if (isUniqueViolation(err)) refuse(409, '该鸟类已存在')
    throw err
  }
}
