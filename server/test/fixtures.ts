import type { Db } from '../src/db/index.ts'
import type { FileStore } from '../src/storage/files.ts'
import { FAULT, HAZARD, PECULIARITY, PROTECTION, inWriteTransaction, writeBird } from '../src/db/catalogue.ts'
import { startServer, type TestServer } from './helper.ts'

// A small catalogue written straight into the database, for server tests and for the app's screen tests.

/** A 1×1 PNG and the shortest MP3 frame our file check takes: real enough to be stored and served. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)
export const MP3 = Buffer.concat([Buffer.from('fffb9064', 'hex'), Buffer.alloc(413)])

/** Every dictionary of the add-bird form, a few entries each; codes count from 1 in list order. */
export const FIXTURE_DICTIONARIES: Record<string, string[]> = {
  头部: ['黑色', '白色', '有羽冠'],
  颈背: ['黑色', '灰色'],
  胸胁: ['白色', '具横斑'],
  翅膀: ['黑色', '具白色翼斑'],
  腰部: ['白色', '灰色'],
  尾部: ['长尾', '深叉形'],
  脚爪: ['黑色', '黄色'],
  [PROTECTION]: ['国家一级', '国家二级', '三有保护'],
  生境类型: ['森林', '农田', '湿地', '城镇'],
  鸟体颜色: ['黑色', '白色', '灰色'],
  [HAZARD]: ['一级(严重)', '二级(较重)', '三级(一般)'],
  [PECULIARITY]: ['古北型', '东洋型', '广布型'],
  [FAULT]: ['鸟巢类故障', '鸟粪类故障', '鸟体短接类故障', '鸟啄类故障'],
  防鸟措施: ['防鸟刺', '防鸟挡板', '驱鸟器'],
}

/** Orders → families → genera; the birds are spread over the genera in this order. */
export const FIXTURE_TAXA: { name: string; families: { name: string; genera: string[] }[] }[] = [
  { name: '雀形目', families: [{ name: '鸦科', genera: ['鹊属', '鸦属'] }, { name: '燕科', genera: ['燕属'] }] },
  { name: '鹈形目', families: [{ name: '鹭科', genera: ['白鹭属'] }] },
  { name: '隼形目', families: [{ name: '隼科', genera: [] }] },
]

export interface SeededTaxon {
  id: number
  name: string
}

export interface SeededCatalogue {
  /** the birds' Chinese names and ids, in the order the list returns them */
  birds: { id: number; chineseName: string }[]
  orders: (SeededTaxon & { families: (SeededTaxon & { genera: SeededTaxon[] })[] })[]
  /** the stored picture, map and call every bird carries; absent when no FileStore was given */
  picture?: string
  map?: string
  sound?: string
}

export interface CatalogueFixture {
  /** how many birds; 0 by default */
  birds?: number
  /** the Chinese name of the i-th bird (from 0); by default "测试鸟1", "测试鸟2", … */
  name?: (i: number) => string
  /** stores a picture, a map and a call and gives them to every bird; without it birds have none */
  files?: FileStore
}

/** Inserts one dictionary; codes count from 1 in list order. */
export async function addDictionary(db: Db, parenttype: string, values: string[]): Promise<void> {
  if (!values.length) return
  await db
    .insertInto('dictionary_entry')
    .values(values.map((parentvalue, i) => ({ parenttype, parentnumber: i + 1, parentvalue })))
    .execute()
}

/**
 * Fills an empty catalogue: the dictionaries and taxa above, then `birds` birds spread over the genera. The i-th
 * bird has protection 国家二级, distribution 古北型, hazard 一级(严重), fault types 鸟巢类故障 and 鸟粪类故障,
 * length 30+i, months 3 to 10, and a `remarks` with "===".
 */
export async function seedCatalogue(db: Db, options: CatalogueFixture = {}): Promise<SeededCatalogue> {
  const count = options.birds ?? 0
  const name = options.name ?? ((i: number) => `测试鸟${i + 1}`)
  const stored = options.files && {
    picture: (await options.files.save(PNG)).path,
    map: (await options.files.save(Buffer.concat([PNG, Buffer.from('map')]))).path,
    sound: (await options.files.save(MP3)).path,
  }
  for (const [type, values] of Object.entries(FIXTURE_DICTIONARIES)) await addDictionary(db, type, values)

  return inWriteTransaction(db, async (trx) => {
    const orders: SeededCatalogue['orders'] = []
    const genera: { order: number; family: number; genus: number }[] = []
    for (const o of FIXTURE_TAXA) {
      const order = { ...(await trx.insertInto('bird_order').values({ name: o.name }).returning(['id', 'name']).executeTakeFirstOrThrow()), families: [] as SeededCatalogue['orders'][number]['families'] }
      orders.push(order)
      for (const f of o.families) {
        const family = { ...(await trx.insertInto('bird_family').values({ order_id: order.id, name: f.name }).returning(['id', 'name']).executeTakeFirstOrThrow()), genera: [] as SeededTaxon[] }
        order.families.push(family)
        for (const g of f.genera) {
          const genus = await trx.insertInto('bird_genus').values({ family_id: family.id, name: g }).returning(['id', 'name']).executeTakeFirstOrThrow()
          family.genera.push(genus)
          genera.push({ order: order.id, family: family.id, genus: genus.id })
        }
      }
    }

    const birds: SeededCatalogue['birds'] = []
    for (let i = 0; i < count; i++) {
      const place = genera[i % genera.length]
      const chineseName = name(i)
      const id = await writeBird(trx, {
        row: {
          chinese_name: chineseName,
          english_name: `Test Bird ${i + 1}`,
          trivial_name: `俗名${i + 1}`,
          order_id: place.order,
          family_id: place.family,
          genus_id: place.genus,
          protection: 2,
          peculiarity: 1,
          hazardlevel: 1,
          measures: '防鸟刺',
          habitus: '森林农田',
          color: '黑色 白色 ',
          feature: '头部-黑色翅膀-具白色翼斑',
          scope: '全国各地',
          length: String(30 + i),
          move_start_month: 3,
          move_last_month: 10,
          is_common: 0,
          remarks: '第一行===第二行',
          sound: stored?.sound ?? null,
          user_id: 'tester',
          operating_time: '2021-03-07 09:05:02',
        },
        pictures: stored ? [stored.picture] : [],
        maps: stored ? [stored.map] : [],
        faults: [1, 2],
      })
      birds.push({ id, chineseName })
    }
    return { birds, orders: orders.map((o) => ({ ...o, id: Number(o.id) })), ...stored }
  })
}

/** Empties the catalogue (birds, taxa, dictionaries); stored files stay. */
export async function clearCatalogue(db: Db): Promise<void> {
  for (const table of ['bird_picture', 'bird_fault', 'bird', 'bird_genus', 'bird_family', 'bird_order', 'dictionary_entry'] as const) {
    await db.deleteFrom(table).execute()
  }
}

export type CatalogueServer = TestServer & { catalogue: SeededCatalogue }

/**
 * The real server with `birds` birds in its catalogue (with stored pictures and a call), for screen tests:
 * `const s = await startServerWithCatalogue(21)`, point the app's API base at `s.api`, and `await s.close()`.
 */
export async function startServerWithCatalogue(
  birds: number,
  options: Omit<CatalogueFixture, 'birds' | 'files'> = {},
): Promise<CatalogueServer> {
  const server = await startServer()
  try {
    const catalogue = await seedCatalogue(server.app.db, { ...options, birds, files: server.app.files })
    return { ...server, catalogue }
  } catch (err) {
    await server.close()
    throw err
  }
}

/** The number of rows of every table that a catalogue write touches: to show that a refusal changed nothing. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const tables = [
    'bird', 'bird_picture', 'bird_fault', 'bird_order', 'bird_family', 'bird_genus', 'dictionary_entry',
    'stored_file', 'media_source', 'article', 'announcement',
  ] as const
  const counts: Record<string, number> = {}
  for (const t of tables) {
    const { n } = await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    counts[t] = Number(n)
  }
  return counts
}
