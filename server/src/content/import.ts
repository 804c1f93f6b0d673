/*
 * Brings an operator's JSON file and the media beside it into the catalogue's tables. The parsed
 * JSON goes through check, which uses a Checker to gather faults and, beside them, a Plan of
 * normalised values; codes and taxa are looked up in a Known that starts from the database and
 * grows with the file's own. Only a plan without faults goes further: importFile puts new media on
 * disk, then write matches each planned row to a stored one by its natural key and inserts,
 * updates or leaves it. Media are identified by their SHA-256 from the check to the last row, so a
 * path in the package matters only until its bytes are read. One ImportReport is filled along the
 * way and turned into text by summary.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { fileRows } from '../db/files.ts'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import {
  FAULT,
  HAZARD,
  PECULIARITY,
  PROTECTION,
  inWriteTransaction,
  localTimeText,
  wholeNumber,
  writeBird,
  type BirdValues,
} from '../db/catalogue.ts'
import type { FileStore, StoredFile } from '../storage/files.ts'
import { sniff } from '../storage/sniff.ts'
import { birdLength, isLocalTimeText } from '../fields.ts'

// The operator's import: the whole file is checked first, then written in one transaction, or not at all.

export interface Counts {
  /**
   * Counts cover what the file names; a stored row the file does not mention is neither counted
   * nor removed.
   */
  added: number
  updated: number
  unchanged: number
}

/**
 * Faults in the file come back in errors with every count at zero. A failure while storing media
 * or writing rows is thrown instead, so a caller has to handle both.
 */
export interface ImportReport {
  /** every fault found, each with its place, e.g. `birds[3].genus: 未知的属「xx」`; empty when the file was imported */
  errors: string[]
  dictionaries: Counts
  /**
   * Taxa are matched by name alone and have nothing else to change, so updated stays 0 for orders,
   * families and genera.
   */
  orders: Counts
  families: Counts
  genera: Counts
  birds: Counts
  articles: Counts
  announcements: Counts
  /** media files stored now, and those whose bytes an earlier import had stored already */
  media: { stored: number; reused: number }
}

/** How an article body names a media file of the package; replaced by the stored file's address. */
const MEDIA_TOKEN = /\{\{media:([^{}]*)\}\}/g
/** Where the app finds a stored file: article bodies are shown on pages the same server serves. */
export const mediaAddress = (storedPath: string) => `/qelv/${storedPath}`

/**
 * Serves as both bounds for codes, -2147483647 to 2147483647, so that a number accepted here fits
 * a signed 32-bit column.
 */
const INT32 = 2147483647
/** Counts leave room for readers: opening an article adds one on a 32-bit column. */
const MAX_COUNT = 1_000_000_000

/**
 * The keys each kind of object may carry. Any other key is a fault, so a misspelt optional key is
 * reported instead of being silently dropped; a key added to the import format has to be added
 * here too.
 */
const KEYS = {
  top: ['dictionaries', 'taxa', 'birds', 'articles', 'announcements'],
  dictionary: ['parenttype', 'entries'],
  entry: ['parentnumber', 'parentvalue'],
  order: ['name', 'families'],
  family: ['name', 'genera'],
  bird: [
    'chineseName', 'englishName', 'trivialName', 'order', 'family', 'genus', 'protection', 'peculiarity',
    'hazardlevel', 'faultType', 'measures', 'habitus', 'color', 'feature', 'scope', 'length', 'moveStartMonth',
    'moveLastMonth', 'isCommon', 'remarks', 'pictures', 'maps', 'sound', 'userId', 'operatingTime',
  ],
  article: ['type', 'title', 'content', 'picture', 'readingVolume', 'likes', 'shareAmount', 'creatorTime'],
  announcement: ['title', 'status'],
}

type Obj = Record<string, unknown>
/**
 * The array test is needed because typeof gives 'object' for a list as well.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * JSON has no undefined, so this tells a key left out from one given as null. For birds the
 * difference counts: left out keeps the stored value, null clears it.
 */
const has = (o: Obj, key: string) => o[key] !== undefined

/** A media file of the package, checked: its place on disk, its content hash and what it is. */
interface Media {
  /**
   * The path after links are resolved; importFile reads the bytes from here a second time when it
   * stores them.
   */
  full: string
  sha256: string
  kind: 'image' | 'audio'
}

/**
 * 'any' is for tokens in an article body, which may name a picture or a sound.
 */
type MediaKind = 'image' | 'audio' | 'any'

/**
 * A bird that passed every check. The optional members carry three meanings into write: undefined
 * keeps what is stored, an empty list or null clears it, and anything else replaces it.
 */
interface PlannedBird {
  chineseName: string
  order: string
  family: string
  genus: string
  /** the columns the file gives; a key left out keeps what the database holds */
  columns: Partial<BirdValues['row']>
  pictures?: Media[]
  maps?: Media[]
  sound?: Media | null
  faults?: number[]
}

interface PlannedArticle {
  type: number
  title: string
  /** the body with its tokens, each naming a media file */
  content: string
  /**
   * Keyed by the token's path exactly as typed, since write looks it up again with the text the
   * same pattern captures.
   */
  tokens: Map<string, Media>
  picture: Media | null
  readingVolume?: number
  likes?: number
  shareAmount?: number
  creatorTime?: string
}

/**
 * Filled piece by piece during the check, and written only when the whole file turned out to have
 * no fault.
 */
interface Plan {
  entries: { parenttype: string; parentnumber: number; parentvalue: string }[]
  /**
   * An order stands before its families and a family before its genera; taxonIds depends on that
   * to find the parent's id. The same taxon may appear more than once.
   */
  taxa: { order: string; family?: string; genus?: string }[]
  birds: PlannedBird[]
  articles: PlannedArticle[]
  announcements: { title: string; status?: number }[]
  /**
   * Keyed by content hash, so two paths with the same bytes become one stored file.
   */
  media: Map<string, Media>
}

/** Reads and checks the whole file; every fault is collected, none stops the check. */
class Checker {
  readonly errors: string[] = []
  readonly plan: Plan = { entries: [], taxa: [], birds: [], articles: [], announcements: [], media: new Map() }
  /**
   * One check per path as written, holding the promise of either the file or a fault message. A
   * path used in ten places is read once, yet a bad one is still reported at each of them.
   */
  private readonly mediaChecks = new Map<string, Promise<Media | string>>()

  constructor(
    private readonly baseDir: string,
    private readonly sizeLimit: number,
  ) {}

  /**
   * Returns nothing, which is why the methods below write "return this.fault(...), undefined" to
   * report and give up in one statement.
   */
  fault(place: string, msg: string) {
    this.errors.push(`${place}: ${msg}`)
  }

  keys(place: string, o: Obj, allowed: string[]) {
    for (const k of Object.keys(o)) if (!allowed.includes(k)) this.fault(place ? `${place}.${k}` : k, '未知的键')
  }

  /**
   * Null and left out both count as an empty list. A value of the wrong type is reported and also
   * comes back empty, so callers can loop over the result without a test of their own.
   */
  list(place: string, v: unknown): unknown[] {
    if (v === undefined || v === null) return []
    if (!Array.isArray(v)) {
      this.fault(place, '须为列表')
      return []
    }
    return v
  }

  /**
   * An unknown key is reported but the object is still returned, so its other members get checked
   * in the same run.
   */
  object(place: string, v: unknown, allowed: string[]): Obj | undefined {
    if (!isObject(v)) {
      this.fault(place, '须为对象')
      return undefined
    }
    this.keys(place, v, allowed)
    return v
  }

  /**
   * For required names, most of which serve as lookup keys. The length is measured after trimming
   * and the trimmed text is returned, so "  喜鹊 " and "喜鹊" are the same bird. Undefined means a
   * fault has been recorded.
   */
  name(place: string, v: unknown, max: number): string | undefined {
    if (typeof v !== 'string' || !v.trim()) return this.fault(place, v === undefined ? '缺少此项' : '须为非空文本'), undefined
    if (v.includes('\u0000')) return this.fault(place, '不能包含空字符'), undefined
    if (v.trim().length > max) return this.fault(place, `过长，最多 ${max} 个字`), undefined
    return v.trim()
  }

  /**
   * For optional free text, which is kept as typed, without trimming. Null comes back as null to
   * clear the column; undefined means either left out or faulty, and in the faulty case the
   * recorded error keeps the whole file from being written.
   */
  text(place: string, v: unknown, max?: number): string | null | undefined {
    if (v === undefined) return undefined
    if (v === null) return null
    if (typeof v !== 'string') return this.fault(place, '须为文本'), undefined
    // PostgreSQL cannot store it, SQLite would store it unfindably.
    if (v.includes('\u0000')) return this.fault(place, '不能包含空字符'), undefined
    if (max !== undefined && v.length > max) return this.fault(place, `过长，最多 ${max} 个字`), undefined
    return v
  }

  /**
   * Null and left out both give undefined without a fault, so a caller that treats them
   * differently has to look at the raw value itself. The parameter what completes the message
   * after 须为.
   */
  whole(place: string, v: unknown, min: number, max: number, what = `${min} 到 ${max} 的整数`): number | undefined {
    if (v === undefined || v === null) return undefined
    const n = wholeNumber(v)
    if (n === undefined || n < min || n > max) return this.fault(place, `须为${what}`), undefined
    return n
  }

  time(place: string, v: unknown): string | undefined {
    if (v === undefined || v === null) return undefined
    if (typeof v !== 'string' || !isLocalTimeText(v)) return this.fault(place, '须为 YYYY-MM-DD HH:MM:SS'), undefined
    return v
  }

  /** Checks one media path: inside the package's folder, a file of the right kind within the size limit. */
  async media(place: string, v: unknown, kind: MediaKind): Promise<Media | undefined> {
    if (typeof v !== 'string' || !v.trim()) return this.fault(place, '须为媒体文件的相对路径'), undefined
    const outcome = await this.mediaAt(v)
    if (typeof outcome === 'string') return this.fault(place, outcome), undefined
    if (kind !== 'any' && outcome.kind !== kind) {
      return this.fault(place, kind === 'image' ? `「${v}」不是图片（须为 JPEG、PNG、WebP 或 GIF）` : `「${v}」不是音频（须为 MP3、WAV、Ogg、WebM 或 M4A）`), undefined
    }
    // Each accepted file is registered here, and this is what lets write find a stored path for
    // any Media it meets in the plan. When two paths share a hash the later one replaces the
    // earlier, and either can supply the bytes.
    this.plan.media.set(outcome.sha256, outcome)
    return outcome
  }

  /**
   * The promise is put in the map before it settles, so a second request for the same path shares
   * the first read even while that is still running.
   */
  private mediaAt(rel: string): Promise<Media | string> {
    let check = this.mediaChecks.get(rel)
    if (!check) {
      check = this.readMedia(rel)
      this.mediaChecks.set(rel, check)
    }
    return check
  }

  private async readMedia(rel: string): Promise<Media | string> {
    const outside = `「${rel}」须是导入文件所在文件夹内的相对路径`
    // Drive letters and leading backslashes are tested by hand because path.isAbsolute follows the
    // platform it runs on: on Linux it takes "C:\x.jpg" for a relative name.
    if (path.isAbsolute(rel) || /^[a-zA-Z]:/.test(rel) || rel.startsWith('\\')) return outside
    const full = path.resolve(this.baseDir, rel)
    // True when p lies strictly below dir. From /pkg to /pkg/media/a.jpg the relative path is
    // "media/a.jpg", which passes; to /other/a.jpg it is "../other/a.jpg", which fails. An empty
    // result is the folder itself, and an absolute one arises on Windows between two drives.
    const inside = (dir: string, p: string) => {
      const r = path.relative(dir, p)
      return r !== '' && !r.startsWith('..') && !path.isAbsolute(r)
    }
    // Tested on the plain path first, so a path with ".." that leaves the folder is refused before
    // the disk is touched.
    if (!inside(this.baseDir, full)) return outside
    let real: string
    try {
      // A link inside the folder that points out of it is as far outside as a "..".
      real = await fs.realpath(full)
      if (!inside(await fs.realpath(this.baseDir), real)) return outside
    } catch {
      // realpath throws when the file or a folder on the way does not exist, so the failure
      // becomes an ordinary fault with its place.
      return `找不到文件「${rel}」`
    }
    const stat = await fs.stat(real)
    // The type and size come from stat before anything is read, so a folder or an oversized file
    // is never loaded into memory.
    if (!stat.isFile()) return `「${rel}」不是文件`
    if (stat.size === 0) return `「${rel}」是空文件`
    if (stat.size > this.sizeLimit) return `「${rel}」过大，不能超过 ${Math.floor(this.sizeLimit / 1024 / 1024)} MB`
    const bytes = await fs.readFile(real)
    // The kind is decided by the bytes, not by the file's extension: a sound named x.jpg counts as
    // audio and is then refused where a picture is wanted.
    const type = sniff(bytes)
    if (!type) return `「${rel}」的类型不受支持（图片须为 JPEG、PNG、WebP、GIF，音频须为 MP3、WAV、Ogg、WebM、M4A）`
    return { full: real, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), kind: type.kind }
  }
}

/** What the database holds already that the file may refer to. */
interface Known {
  /**
   * Dictionary name to the numbers it holds. It starts with the four dictionaries birds refer to,
   * and check adds the file's own entries.
   */
  codes: Map<string, Set<number>>
  /** order → family → genera */
  taxa: Map<string, Map<string, Set<string>>>
}

async function loadKnown(db: Kysely<Database>): Promise<Known> {
  const codes = new Map<string, Set<number>>()
  const entries = await db
    .selectFrom('dictionary_entry')
    .select(['parenttype', 'parentnumber'])
    .where('parenttype', 'in', [PROTECTION, PECULIARITY, HAZARD, FAULT])
    .execute()
  for (const e of entries) {
    if (!codes.has(e.parenttype)) codes.set(e.parenttype, new Set())
    codes.get(e.parenttype)!.add(Number(e.parentnumber))
  }
  const taxa = new Map<string, Map<string, Set<string>>>()
  // Left joins keep an order that has no family yet and a family that has no genus; an inner join
  // would drop them, and birds or taxa naming them would look unknown. Their missing names arrive
  // as null and are turned into undefined for addTaxon.
  const rows = await db
    .selectFrom('bird_order as o')
    .leftJoin('bird_family as f', 'f.order_id', 'o.id')
    .leftJoin('bird_genus as g', 'g.family_id', 'f.id')
    .select(['o.name as order', 'f.name as family', 'g.name as genus'])
    .execute()
  for (const r of rows) addTaxon(taxa, r.order, r.family ?? undefined, r.genus ?? undefined)
  return { codes, taxa }
}

/**
 * Adds whichever levels are missing and leaves existing ones alone, so it can be called repeatedly
 * and with only the upper levels. Each level creates its parent's entry first.
 */
function addTaxon(taxa: Known['taxa'], order: string, family?: string, genus?: string) {
  if (!taxa.has(order)) taxa.set(order, new Map())
  if (family === undefined) return
  const families = taxa.get(order)!
  if (!families.has(family)) families.set(family, new Set())
  if (genus !== undefined) families.get(family)!.add(genus)
}

/**
 * The order of the sections matters. Dictionaries and taxa extend known as they are read, so a
 * bird may use a code or genus that the same file introduces; checking birds first would report
 * those as unknown.
 */
async function check(file: unknown, c: Checker, known: Known): Promise<void> {
  if (!isObject(file)) return c.errors.push('导入文件的内容须为 JSON 对象'), undefined
  const top = file
  c.keys('', top, KEYS.top)

  // Dictionaries: keyed by type and number.
  const seenEntry = new Map<string, string>()
  c.list('dictionaries', top.dictionaries).forEach((d, i) => {
    const place = `dictionaries[${i}]`
    const dict = c.object(place, d, KEYS.dictionary)
    if (!dict) return
    const type = c.name(`${place}.parenttype`, dict.parenttype, 50)
    if (!has(dict, 'entries')) c.fault(`${place}.entries`, '缺少此项')
    c.list(`${place}.entries`, dict.entries).forEach((e, j) => {
      const at = `${place}.entries[${j}]`
      const entry = c.object(at, e, KEYS.entry)
      if (!entry) return
      const number = has(entry, 'parentnumber')
        ? c.whole(`${at}.parentnumber`, entry.parentnumber, -INT32, INT32, '整数')
        : (c.fault(`${at}.parentnumber`, '缺少此项'), undefined)
      const value = c.name(`${at}.parentvalue`, entry.parentvalue, 200)
      if (type === undefined || number === undefined || value === undefined) return
      // The NUL keeps the two parts apart: type "x1" with number 2 and type "x" with number 12
      // would both read "x12" without it. It cannot occur in the type, because name refuses it.
      const key = `${type}\u0000${number}`
      const first = seenEntry.get(key)
      // A repeated number is a fault even when both entries carry the same text; the message
      // points to the place of the first.
      if (first) return c.fault(`${at}.parentnumber`, `「${type}」的编号 ${number} 已在 ${first} 出现`)
      seenEntry.set(key, at)
      c.plan.entries.push({ parenttype: type, parentnumber: number, parentvalue: value })
      if (!known.codes.has(type)) known.codes.set(type, new Set())
      known.codes.get(type)!.add(number)
    })
  })

  // Taxa: keyed by name under their parent; naming one twice is no fault.
  c.list('taxa', top.taxa).forEach((t, i) => {
    const place = `taxa[${i}]`
    const o = c.object(place, t, KEYS.order)
    if (!o) return
    const order = c.name(`${place}.name`, o.name, 100)
    const families = c.list(`${place}.families`, o.families)
    // When the order's name is faulty its families and genera are still checked for faults of
    // their own, but none of them is planned.
    if (order !== undefined) {
      c.plan.taxa.push({ order })
      addTaxon(known.taxa, order)
    }
    families.forEach((f, j) => {
      const at = `${place}.families[${j}]`
      const fam = c.object(at, f, KEYS.family)
      if (!fam) return
      const family = c.name(`${at}.name`, fam.name, 100)
      const genera = c.list(`${at}.genera`, fam.genera)
      if (order !== undefined && family !== undefined) {
        c.plan.taxa.push({ order, family })
        addTaxon(known.taxa, order, family)
      }
      genera.forEach((g, k) => {
        const genus = c.name(`${at}.genera[${k}]`, g, 100)
        if (order === undefined || family === undefined || genus === undefined) return
        c.plan.taxa.push({ order, family, genus })
        addTaxon(known.taxa, order, family, genus)
      })
    })
  })

  // Birds: keyed by Chinese name.
  const seenBird = new Map<string, string>()
  const birds = c.list('birds', top.birds)
  for (const [i, raw] of birds.entries()) {
    const place = `birds[${i}]`
    const b = c.object(place, raw, KEYS.bird)
    if (!b) continue
    // Compared with the count after all of this bird's checks: any fault in between keeps the bird
    // out of the plan, while the loop goes on to the next one.
    const errorsBefore = c.errors.length
    const chineseName = c.name(`${place}.chineseName`, b.chineseName, 100)
    if (chineseName !== undefined) {
      const first = seenBird.get(chineseName)
      if (first) c.fault(`${place}.chineseName`, `「${chineseName}」已在 ${first} 出现`)
      else seenBird.set(chineseName, place)
    }
    const order = c.name(`${place}.order`, b.order, 100)
    const family = c.name(`${place}.family`, b.family, 100)
    const genus = c.name(`${place}.genus`, b.genus, 100)
    // Stops at the outermost unknown level, so a misspelt order gives one message and not three.
    // The earlier branches also prove that the non-null lookups further down the chain find
    // something.
    if (order !== undefined && !known.taxa.has(order)) c.fault(`${place}.order`, `未知的目「${order}」`)
    else if (order !== undefined && family !== undefined && !known.taxa.get(order)!.has(family)) {
      c.fault(`${place}.family`, `未知的科「${family}」：目「${order}」下没有这个科`)
    } else if (order !== undefined && family !== undefined && genus !== undefined && !known.taxa.get(order)!.get(family)!.has(genus)) {
      c.fault(`${place}.genus`, `未知的属「${genus}」：科「${family}」下没有这个属`)
    }

    // Null passes through to clear the column; a number has to exist in the named dictionary, as
    // stored or as added by this file.
    const code = (key: string, dictionary: string, v: unknown, at = `${place}.${key}`): number | null | undefined => {
      if (v === null) return null
      const n = c.whole(at, v, -INT32, INT32, '整数编号')
      if (n !== undefined && !known.codes.get(dictionary)?.has(n)) c.fault(at, `「${dictionary}」中没有编号 ${n}`)
      return n
    }
    const columns: Partial<BirdValues['row']> = {}
    // Leaves the key out altogether when there is no value. write spreads columns over the stored
    // row, and a key present with undefined would overwrite the stored value there.
    const set = <K extends keyof BirdValues['row']>(key: K, v: BirdValues['row'][K] | undefined) => {
      if (v !== undefined) columns[key] = v
    }
    if (has(b, 'protection')) set('protection', code('protection', PROTECTION, b.protection))
    if (has(b, 'peculiarity')) set('peculiarity', code('peculiarity', PECULIARITY, b.peculiarity))
    if (has(b, 'hazardlevel')) set('hazardlevel', code('hazardlevel', HAZARD, b.hazardlevel))
    let faults: number[] | undefined
    if (has(b, 'faultType')) {
      // Set as soon as the key is present, so null or an empty list clears the stored codes,
      // whereas a missing key leaves faults undefined and keeps them.
      faults = []
      for (const [j, v] of c.list(`${place}.faultType`, b.faultType).entries()) {
        const n = code('faultType', FAULT, v, `${place}.faultType[${j}]`)
        // Repeats and nulls are skipped and the first position wins: 3, 1, 3 becomes 3, 1.
        if (n !== undefined && n !== null && !faults.includes(n)) faults.push(n)
      }
    }
    set('english_name', c.text(`${place}.englishName`, b.englishName, 200))
    set('trivial_name', c.text(`${place}.trivialName`, b.trivialName, 200))
    set('measures', c.text(`${place}.measures`, b.measures))
    set('habitus', c.text(`${place}.habitus`, b.habitus))
    set('color', c.text(`${place}.color`, b.color))
    set('feature', c.text(`${place}.feature`, b.feature))
    set('scope', c.text(`${place}.scope`, b.scope))
    set('remarks', c.text(`${place}.remarks`, b.remarks))
    set('user_id', c.text(`${place}.userId`, b.userId, 100))
    if (has(b, 'length')) {
      const length = b.length === null ? null : birdLength(b.length)
      if (length === undefined) c.fault(`${place}.length`, '须为大于 0 的数')
      else set('length', length)
    }
    // An empty text clears the month just as null does; any other value has to be a whole number
    // from 1 to 12.
    if (has(b, 'moveStartMonth')) set('move_start_month', b.moveStartMonth === '' ? null : c.whole(`${place}.moveStartMonth`, b.moveStartMonth, 1, 12))
    if (has(b, 'moveLastMonth')) set('move_last_month', b.moveLastMonth === '' ? null : c.whole(`${place}.moveLastMonth`, b.moveLastMonth, 1, 12))
    if (has(b, 'isCommon')) set('is_common', c.whole(`${place}.isCommon`, b.isCommon, 0, 1, ' 0（常见）或 1（不常见）'))
    if (has(b, 'operatingTime')) set('operating_time', c.time(`${place}.operatingTime`, b.operatingTime))
    // whole and time answer undefined for null, which set ignores, so these four columns need
    // their null recorded separately.
    if (b.moveStartMonth === null) columns.move_start_month = null
    if (b.moveLastMonth === null) columns.move_last_month = null
    if (b.isCommon === null) columns.is_common = null
    if (b.operatingTime === null) columns.operating_time = null

    // A missing key gives undefined, which keeps the stored list; null or an empty list gives an
    // empty one, which clears it. The order in the file is kept.
    const mediaList = async (key: 'pictures' | 'maps') => {
      if (!has(b, key)) return undefined
      const found: Media[] = []
      for (const [j, v] of c.list(`${place}.${key}`, b[key]).entries()) {
        const m = await c.media(`${place}.${key}[${j}]`, v, 'image')
        if (m) found.push(m)
      }
      return found
    }
    const pictures = await mediaList('pictures')
    const maps = await mediaList('maps')
    let sound: Media | null | undefined
    if (b.sound === null) sound = null
    else if (has(b, 'sound')) sound = await c.media(`${place}.sound`, b.sound, 'audio')

    // The name tests also narrow the types for the compiler, since each of these is undefined only
    // after a fault.
    if (c.errors.length > errorsBefore || !chineseName || !order || !family || !genus) continue
    c.plan.birds.push({ chineseName, order, family, genus, columns, pictures, maps, sound, faults })
  }

  // Articles: keyed by category and title.
  const seenArticle = new Map<string, string>()
  for (const [i, raw] of c.list('articles', top.articles).entries()) {
    const place = `articles[${i}]`
    const a = c.object(place, raw, KEYS.article)
    if (!a) continue
    const errorsBefore = c.errors.length
    const type = has(a, 'type') ? c.whole(`${place}.type`, a.type, 1, 4) : (c.fault(`${place}.type`, '缺少此项'), undefined)
    const title = c.name(`${place}.title`, a.title, 200)
    if (type !== undefined && title !== undefined) {
      const key = `${type}\u0000${title}`
      const first = seenArticle.get(key)
      if (first) c.fault(`${place}.title`, `同一类别的「${title}」已在 ${first} 出现`)
      else seenArticle.set(key, place)
    }
    // The empty text lets the checks below run on after a fault; the recorded error keeps the
    // article out of the plan.
    const content = typeof a.content === 'string' ? a.content : (c.fault(`${place}.content`, a.content === undefined ? '缺少此项' : '须为 HTML 文本'), '')
    const tokens = new Map<string, Media>()
    for (const match of content.matchAll(MEDIA_TOKEN)) {
      const m = await c.media(`${place}.content`, match[1], 'any')
      if (m) tokens.set(match[1], m)
    }
    const picture = a.picture === undefined || a.picture === null || a.picture === '' ? null : await c.media(`${place}.picture`, a.picture, 'image')
    const planned: PlannedArticle = {
      type: type ?? 0,
      title: title ?? '',
      content,
      tokens,
      picture: picture ?? null,
      readingVolume: c.whole(`${place}.readingVolume`, a.readingVolume, 0, MAX_COUNT, `0 到 ${MAX_COUNT} 的整数`),
      likes: c.whole(`${place}.likes`, a.likes, 0, INT32, '不小于 0 的整数'),
      shareAmount: c.whole(`${place}.shareAmount`, a.shareAmount, 0, INT32, '不小于 0 的整数'),
      creatorTime: c.time(`${place}.creatorTime`, a.creatorTime),
    }
    if (c.errors.length === errorsBefore) c.plan.articles.push(planned)
  }

  // Announcements: keyed by title.
  const seenAnnouncement = new Map<string, string>()
  c.list('announcements', top.announcements).forEach((raw, i) => {
    const place = `announcements[${i}]`
    const a = c.object(place, raw, KEYS.announcement)
    if (!a) return
    const title = c.name(`${place}.title`, a.title, 500)
    const status = c.whole(`${place}.status`, a.status, 0, 1, ' 0（发布）或 1（撤下）')
    if (title === undefined) return
    const first = seenAnnouncement.get(title)
    if (first) return c.fault(`${place}.title`, `「${title}」已在 ${first} 出现`)
    seenAnnouncement.set(title, place)
    if (has(a, 'status') && status === undefined) return
    c.plan.announcements.push({ title, status })
  })
}

/**
 * Sets the order of the lines in the summary. The type allows only members that hold Counts, but a
 * new one shows up only once it is listed here.
 */
const LABELS: [keyof Omit<ImportReport, 'errors' | 'media'>, string][] = [
  ['dictionaries', '字典条目'],
  ['orders', '目'],
  ['families', '科'],
  ['genera', '属'],
  ['birds', '鸟类'],
  ['articles', '文章'],
  ['announcements', '公告'],
]

/** The counts of a report, one line per kind, for the operator. */
export function summary(report: ImportReport): string {
  // Padded with full-width spaces so that Chinese labels of different length line up: 目 gets five
  // of them, 鸟类 four.
  const line = (label: string, c: Counts) => `  ${label.padEnd(6, '　')} 新增 ${c.added}，更新 ${c.updated}，未变 ${c.unchanged}`
  return [
    ...LABELS.map(([key, label]) => line(label, report[key])),
    `  ${'媒体文件'.padEnd(6, '　')} 新存 ${report.media.stored}，沿用已存 ${report.media.reused}`,
  ].join('\n')
}

const zero = (): Counts => ({ added: 0, updated: 0, unchanged: 0 })

/**
 * Each count is a fresh object, because write increments them in place.
 */
function emptyReport(errors: string[]): ImportReport {
  return {
    errors,
    dictionaries: zero(),
    orders: zero(),
    families: zero(),
    genera: zero(),
    birds: zero(),
    articles: zero(),
    announcements: zero(),
    media: { stored: 0, reused: 0 },
  }
}

/**
 * Imports an operator's catalogue file. When the file has any fault the report lists them all and nothing is
 * written; otherwise everything is written in one transaction, and importing the same file again changes nothing.
 */
export async function importFile(db: Db, files: FileStore, jsonPath: string): Promise<ImportReport> {
  let text: string
  try {
    text = await fs.readFile(jsonPath, 'utf8')
  } catch (err) {
    // An unreadable file or invalid JSON is returned as a single fault, so the caller shows it
    // like any other.
    return emptyReport([`无法读取导入文件「${jsonPath}」：${(err as Error).message}`])
  }
  let parsed: unknown
  try {
    // JSON.parse rejects a leading byte order mark, which some editors put at the start of UTF-8
    // files.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    return emptyReport([`导入文件不是有效的 JSON：${(err as Error).message}`])
  }

  // Media paths are resolved from the folder of the JSON file, not from the working directory.
  const checker = new Checker(path.dirname(path.resolve(jsonPath)), files.limit)
  await check(parsed, checker, await loadKnown(db))
  if (checker.errors.length) return emptyReport(checker.errors)

  const report = emptyReport([])
  // The new media go to disk before the write lock is taken: copying them can take long, and the server
  // must go on answering (and storing uploads) meanwhile.
  const staged = new Map<string, StoredFile>()
  // Stays empty until the transaction has succeeded. If anything throws before that, the finally
  // block finds no path in it and discards every staged file.
  let kept = new Set<string>()
  try {
    for (const m of checker.plan.media.values()) {
      if (staged.has(m.sha256)) continue
      // Bytes already known are not staged again. This is only a first look outside the
      // transaction; write asks again inside it.
      if (await db.selectFrom('media_source').select('path').where('sha256', '=', m.sha256).executeTakeFirst()) continue
      const bytes = await fs.readFile(m.full)
      // The file is read anew, some time after its check. Without this comparison, changed bytes
      // would be stored unchecked and filed under the hash of the old ones.
      if (crypto.createHash('sha256').update(bytes).digest('hex') !== m.sha256) {
        throw new Error(`媒体文件「${m.full}」在导入过程中被改动，请重新导入`)
      }
      staged.set(m.sha256, await files.write(bytes))
    }
    // The store passed on is given file rows built from trx, not db, so that its records belong to
    // the same transaction as the rows that refer to them.
    kept = await inWriteTransaction(db, (trx) => write(trx, files.withRows(fileRows(trx)), checker.plan, report, staged))
  } finally {
    // What the database did not take (a rollback, or bytes another import stored meanwhile) leaves the disk.
    await Promise.all([...staged.values()].filter((f) => !kept.has(f.path)).map((f) => files.discard(f.path)))
  }
  return report
}

/** Writes the plan's rows; returns the staged files that the database now knows. */
async function write(
  trx: Kysely<Database>,
  store: FileStore,
  plan: Plan,
  report: ImportReport,
  staged: Map<string, StoredFile>,
): Promise<Set<string>> {
  // Media first: by content, so bytes an earlier import stored are not stored again.
  const stored = new Map<string, string>()
  // Holds only paths this run staged and recorded; importFile deletes every other staged file, so
  // a path missing here would leave rows pointing to nothing.
  const kept = new Set<string>()
  for (const m of plan.media.values()) {
    const before = await trx.selectFrom('media_source').select('path').where('sha256', '=', m.sha256).executeTakeFirst()
    // Another import may have stored the same bytes since the look in importFile. Its path is used
    // then, and the staged copy, not being in kept, is discarded.
    if (before) {
      stored.set(m.sha256, before.path)
      report.media.reused++
      continue
    }
    const file = staged.get(m.sha256)
    // Reached when the hash was known before the transaction, so nothing was staged, but its row
    // is gone by now.
    if (!file) throw new Error(`媒体文件「${m.full}」未能写入，请重新导入`)
    await store.record(file)
    await trx.insertInto('media_source').values({ sha256: m.sha256, path: file.path }).execute()
    kept.add(file.path)
    stored.set(m.sha256, file.path)
    report.media.stored++
  }
  // Every Media in the plan was registered in plan.media by Checker.media, so its hash has a path
  // by this point.
  const pathOf = (m: Media) => stored.get(m.sha256)!

  for (const e of plan.entries) {
    const row = await trx
      .selectFrom('dictionary_entry')
      .select(['id', 'parentvalue'])
      .where('parenttype', '=', e.parenttype)
      .where('parentnumber', '=', e.parentnumber)
      .executeTakeFirst()
    if (!row) {
      await trx.insertInto('dictionary_entry').values(e).execute()
      report.dictionaries.added++
    } else if (row.parentvalue !== e.parentvalue) {
      await trx.updateTable('dictionary_entry').set({ parentvalue: e.parentvalue }).where('id', '=', row.id).execute()
      report.dictionaries.updated++
    } else report.dictionaries.unchanged++
  }

  // Has to come before the birds, whose rows need the ids of taxa this file may only now be
  // creating.
  const taxa = await taxonIds(trx, plan, report)

  for (const b of plan.birds) {
    const place = taxa.genus(b.order, b.family, b.genus)
    const existing = await trx.selectFrom('bird').selectAll().where('chinese_name', '=', b.chineseName).executeTakeFirst()
    const lists = existing ? await birdLists(trx, existing.id) : { pictures: [], maps: [], faults: [] }
    // Later spreads win: blanks first, then the stored row, then what the file gives, then the
    // name and the taxon ids. With a stored color 黑 and scope 全国, a file that gives only scope as
    // null leaves color at 黑 and clears scope. The current time likewise survives only for a new
    // bird, so importing again does not touch operating_time.
    const row: BirdValues['row'] = {
      english_name: null,
      trivial_name: null,
      protection: null,
      peculiarity: null,
      hazardlevel: null,
      measures: null,
      habitus: null,
      color: null,
      feature: null,
      scope: null,
      length: null,
      move_start_month: null,
      move_last_month: null,
      is_common: null,
      remarks: null,
      sound: null,
      user_id: null,
      operating_time: localTimeText(),
      ...(existing && withoutId(existing)),
      ...b.columns,
      chinese_name: b.chineseName,
      ...place,
    }
    // Undefined leaves the value from the stored row, null clears it, and a file becomes its
    // stored path.
    if (b.sound !== undefined) row.sound = b.sound && pathOf(b.sound)
    const values: BirdValues = {
      row,
      pictures: b.pictures ? b.pictures.map(pathOf) : lists.pictures,
      maps: b.maps ? b.maps.map(pathOf) : lists.maps,
      faults: b.faults ?? lists.faults,
    }
    if (!existing) {
      await writeBird(trx, values)
      report.birds.added++
    } else if (sameBird(existing, lists, values)) {
      // An equal bird is not written at all, which is what makes a second import of the same file
      // count as unchanged.
      report.birds.unchanged++
    } else {
      await writeBird(trx, values, existing.id)
      report.birds.updated++
    }
  }

  for (const a of plan.articles) {
    // The lookup cannot miss, because an article is planned only if each of its tokens passed the
    // check. A function is used as the replacement so that a "$" in an address is not read as a
    // replacement pattern.
    const content = a.content.replace(MEDIA_TOKEN, (_all, rel: string) => mediaAddress(pathOf(a.tokens.get(rel)!)))
    // Null when the file names no picture, so unlike the counts below, leaving it out removes the
    // picture of a stored article.
    const url = a.picture && pathOf(a.picture)
    const existing = await trx
      .selectFrom('article')
      .selectAll()
      .where('type', '=', a.type)
      .where('title', '=', a.title)
      .executeTakeFirst()
    // Counts and the time left out of the file are the article's own: a re-import does not reset its readers.
    const row = {
      type: a.type,
      title: a.title,
      content,
      url,
      reading_volume: a.readingVolume ?? existing?.reading_volume ?? 0,
      likes: a.likes ?? existing?.likes ?? 0,
      share_amount: a.shareAmount ?? existing?.share_amount ?? 0,
      creator_time: a.creatorTime ?? existing?.creator_time ?? localTimeText(),
    }
    if (!existing) {
      await trx.insertInto('article').values(row).execute()
      report.articles.added++
    } else if (sameValues(existing, row)) {
      report.articles.unchanged++
    } else {
      await trx.updateTable('article').set(row).where('id', '=', existing.id).execute()
      report.articles.updated++
    }
  }

  for (const a of plan.announcements) {
    // Titles may repeat in the table; the announcement with the lowest id is the one taken.
    const existing = await trx
      .selectFrom('announcement')
      .select(['id', 'status'])
      .where('title', '=', a.title)
      .orderBy('id')
      .executeTakeFirst()
    if (!existing) {
      await trx.insertInto('announcement').values({ title: a.title, status: a.status ?? 0, created_at: localTimeText() }).execute()
      report.announcements.added++
    } else if (a.status === undefined || Number(existing.status) === a.status) {
      // Without a status in the file a stored announcement keeps its own, while a new one starts
      // at 0.
      report.announcements.unchanged++
    } else {
      await trx.updateTable('announcement').set({ status: a.status }).where('id', '=', existing.id).execute()
      report.announcements.updated++
    }
  }
  return kept
}

/** Creates the file's taxa that are missing and answers the ids of any order / family / genus by name. */
async function taxonIds(trx: Kysely<Database>, plan: Plan, report: ImportReport) {
  const orders = new Map<string, number>()
  const families = new Map<string, number>()
  const genera = new Map<string, number>()
  // Families are keyed by order id and name, genera by family id and name, so equal names under
  // different parents stay apart. Joining turns the ids into text, so 7 and "7" give the same key.
  const key = (...parts: (string | number)[]) => parts.join('\u0000')
  for (const o of await trx.selectFrom('bird_order').select(['id', 'name']).execute()) orders.set(o.name, Number(o.id))
  for (const f of await trx.selectFrom('bird_family').select(['id', 'order_id', 'name']).execute()) families.set(key(f.order_id, f.name), Number(f.id))
  for (const g of await trx.selectFrom('bird_genus').select(['id', 'family_id', 'name']).execute()) genera.set(key(g.family_id, g.name), Number(g.id))

  // A taxon named several times in the file is counted once. The empty text can stand for a
  // missing level because name never lets an empty one through.
  const seen = new Set<string>()
  for (const t of plan.taxa) {
    const k = key(t.order, t.family ?? '', t.genus ?? '')
    if (seen.has(k)) continue
    seen.add(k)
    const orderId = orders.get(t.order)
    if (t.family === undefined) {
      if (orderId !== undefined) report.orders.unchanged++
      else {
        const { id } = await trx.insertInto('bird_order').values({ name: t.order }).returning('id').executeTakeFirstOrThrow()
        // Put in the map at once, so the families that follow in the plan find the id of the order
        // just created.
        orders.set(t.order, Number(id))
        report.orders.added++
      }
      continue
    }
    // The order's own entry comes earlier in the plan, so its id is known here; the same holds for
    // the family's id when a genus is handled.
    const familyId = families.get(key(orderId!, t.family))
    if (t.genus === undefined) {
      if (familyId !== undefined) report.families.unchanged++
      else {
        const { id } = await trx.insertInto('bird_family').values({ order_id: orderId!, name: t.family }).returning('id').executeTakeFirstOrThrow()
        families.set(key(orderId!, t.family), Number(id))
        report.families.added++
      }
      continue
    }
    if (genera.has(key(familyId!, t.genus))) report.genera.unchanged++
    else {
      const { id } = await trx.insertInto('bird_genus').values({ family_id: familyId!, name: t.genus }).returning('id').executeTakeFirstOrThrow()
      genera.set(key(familyId!, t.genus), Number(id))
      report.genera.added++
    }
  }

  return {
    // Meant for names that check has accepted, each of which is stored or planned. It only looks
    // up and never creates, so an unknown name would give an undefined id.
    genus(order: string, family: string, genus: string) {
      const order_id = orders.get(order)!
      const family_id = families.get(key(order_id, family))!
      return { order_id, family_id, genus_id: genera.get(key(family_id, genus))! }
    },
  }
}

/**
 * Read in position order, because sameBird compares the lists item by item and write hands them
 * back to writeBird when the file leaves them out.
 */
async function birdLists(trx: Kysely<Database>, birdId: number) {
  const pics = await trx.selectFrom('bird_picture').select(['kind', 'path']).where('bird_id', '=', birdId).orderBy('kind').orderBy('position').execute()
  const faults = await trx.selectFrom('bird_fault').select('code').where('bird_id', '=', birdId).orderBy('position').execute()
  return {
    pictures: pics.filter((p) => p.kind === 'pic').map((p) => p.path),
    maps: pics.filter((p) => p.kind === 'map').map((p) => p.path),
    faults: faults.map((f) => Number(f.code)),
  }
}

/**
 * Lets a stored row be spread into the new row's values without carrying its id along.
 */
function withoutId<T extends { id: unknown }>(row: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = row
  return rest
}

/**
 * Compares only the keys of next, so extra columns of the stored row, such as its id, do not count
 * as a difference. A stored "12" equals a new 12 through the number test.
 */
function sameValues(existing: Record<string, unknown>, next: Record<string, unknown>): boolean {
  // A missing value is null or undefined alike; a count may come back as a text from some drivers.
  return Object.entries(next).every(([k, v]) => (existing[k] ?? null) === (v ?? null) || (typeof v === 'number' && Number(existing[k]) === v))
}

/**
 * The order of pictures, maps and faults counts: a, b against b, a is a change, and the bird is
 * written again.
 */
function sameBird(existing: Record<string, unknown>, lists: { pictures: string[]; maps: string[]; faults: number[] }, next: BirdValues): boolean {
  const sameList = <T>(a: T[], b: T[]) => a.length === b.length && a.every((x, i) => x === b[i])
  return (
    sameValues(existing, next.row as Record<string, unknown>) &&
    sameList(lists.pictures, next.pictures) &&
    sameList(lists.maps, next.maps) &&
    sameList(lists.faults, next.faults)
  )
}
