import type { MarkerList } from '../platform/platform.ts'

// The map's list at a million sightings is a million small objects if parsed as JSON: on the page's thread that
// is half a second of parsing and, worse, garbage-collector pauses of a few hundred milliseconds for as long as
// they live. A list whose entries are exactly `{"id":…,"latitude":…,"longitude":…}` (numbers) is read straight
// from the bytes into three typed arrays instead, which the collector never walks, and an entry is made into an
// object only when it is asked for. Anything else is parsed as JSON.parse parses it.

/** The reply's records, their members in typed arrays; `extra` is added to every record read. */
export class PackedMarkers<T extends object = { id: number; latitude: number; longitude: number }> implements MarkerList<T> {
  constructor(
    readonly ids: Float64Array,
    readonly latitudes: Float64Array,
    readonly longitudes: Float64Array,
    private readonly extra: object = {},
  ) {
    // Frozen, so that a reactive screen keeps it as it is instead of wrapping it.
    Object.freeze(this)
  }

  get length() {
    return this.ids.length
  }

  at(index: number): T | undefined {
    const i = index < 0 ? index + this.ids.length : index
    if (!(i >= 0 && i < this.ids.length)) return undefined
    return { id: this.ids[i]!, latitude: this.latitudes[i]!, longitude: this.longitudes[i]!, ...this.extra } as T
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.ids.length; i++) yield this.at(i)!
  }

  /** The same records, each with these members too; the arrays are shared, not copied. */
  withEach<E extends object>(extra: E): PackedMarkers<T & E> {
    return new PackedMarkers<T & E>(this.ids, this.latitudes, this.longitudes, { ...this.extra, ...extra })
  }
}

/** The list with `extra` on every record: a packed list shares its arrays, an array's records get the members. */
export function addToEach<T extends object, E extends object>(list: MarkerList<T>, extra: E): MarkerList<T & E> {
  if (list instanceof PackedMarkers) return (list as PackedMarkers<T>).withEach(extra)
  const records = [...list] as (T & E)[]
  for (const record of records) Object.assign(record, extra)
  return Object.freeze(records)
}

/**
 * Calls `visit` with every record's position, in order, until it returns false; a packed list's from its arrays,
 * without making a record of each.
 */
export function eachPosition(list: MarkerList<{ latitude: number; longitude: number }>, visit: (latitude: number, longitude: number) => boolean | void) {
  if (list instanceof PackedMarkers) {
    for (let i = 0; i < list.length; i++) if (visit(list.latitudes[i]!, list.longitudes[i]!) === false) return
    return
  }
  for (const { latitude, longitude } of list) if (visit(latitude, longitude) === false) return
}

export function isMarkerList(value: unknown): value is MarkerList<unknown> {
  return Array.isArray(value) || value instanceof PackedMarkers
}

/** A decoded reply as it crosses from a worker: plain parts, the arrays' buffers moved rather than copied. */
export type DecodedReply =
  | { kind: 'value'; value: unknown }
  | { kind: 'packed'; envelope: Record<string, unknown>; key: string; ids: Float64Array; latitudes: Float64Array; longitudes: Float64Array }

/** What the receiving side makes of it: the reply, its list packed. */
export function replyOf(decoded: DecodedReply): unknown {
  if (decoded.kind === 'value') return decoded.value
  const { envelope, key, ids, latitudes, longitudes } = decoded
  return { ...envelope, [key]: new PackedMarkers(ids, latitudes, longitudes) }
}

/** The buffers of a decoded reply, to be moved to the other side. */
export function buffersOf(decoded: DecodedReply): ArrayBuffer[] {
  return decoded.kind === 'packed' ? [decoded.ids.buffer, decoded.latitudes.buffer, decoded.longitudes.buffer] as ArrayBuffer[] : []
}

const OPEN = '{"code":200,"result":['
const CLOSE = ']}'
const ID = '{"id":'
const LATITUDE = ',"latitude":'
const LONGITUDE = ',"longitude":'

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))
const OPEN_BYTES = ascii(OPEN)
const ID_BYTES = ascii(ID)
const LATITUDE_BYTES = ascii(LATITUDE)
const LONGITUDE_BYTES = ascii(LONGITUDE)

/** The JSON reply in these bytes: its list packed when it is one the map can take that way. Throws as JSON.parse. */
export function decodeReply(bytes: ArrayBuffer | Uint8Array): DecodedReply {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  return scan(view) ?? parsed(JSON.parse(new TextDecoder().decode(view)))
}

/** A parsed reply whose `result` is a list of plain markers, packed; any other value as it is. */
function parsed(value: unknown): DecodedReply {
  const result = (value as { result?: unknown } | null)?.result
  if (!Array.isArray(result)) return { kind: 'value', value }
  const n = result.length
  const ids = new Float64Array(n)
  const latitudes = new Float64Array(n)
  const longitudes = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    const r = result[i] as Record<string, unknown> | null
    if (!r || typeof r !== 'object' || Array.isArray(r)) return { kind: 'value', value }
    const keys = Object.keys(r)
    if (keys.length !== 3 || keys[0] !== 'id' || keys[1] !== 'latitude' || keys[2] !== 'longitude') return { kind: 'value', value }
    if (typeof r.id !== 'number' || typeof r.latitude !== 'number' || typeof r.longitude !== 'number') return { kind: 'value', value }
    ids[i] = r.id
    latitudes[i] = r.latitude
    longitudes[i] = r.longitude
  }
  const { result: _, ...envelope } = value as Record<string, unknown>
  return { kind: 'packed', envelope, key: 'result', ids, latitudes, longitudes }
}

/**
 * The server's own form, read without parsing: `{"code":200,"result":[` then entries `{"id":I,"latitude":N,
 * "longitude":N}` joined by commas, then `]}`, with no blanks. Undefined for anything else, which JSON.parse reads.
 */
function scan(b: Uint8Array): DecodedReply | undefined {
  if (!startsWith(b, 0, OPEN_BYTES) || b.length < OPEN_BYTES.length + 2) return undefined
  const end = b.length - CLOSE.length
  if (b[end] !== 0x5d || b[end + 1] !== 0x7d) return undefined
  // Every entry is at least this long, so this many places are enough.
  let capacity = Math.ceil((end - OPEN_BYTES.length) / 40) + 1
  let ids = new Float64Array(capacity)
  let latitudes = new Float64Array(capacity)
  let longitudes = new Float64Array(capacity)
  let n = 0
  let at = OPEN_BYTES.length
  const number = { value: 0, next: 0 }
  while (at < end) {
    if (n > 0) {
      if (b[at] !== 0x2c) return undefined
      at++
    }
    if (!startsWith(b, at, ID_BYTES) || !readNumber(b, at + ID_BYTES.length, number)) return undefined
    const id = number.value
    at = number.next
    if (!startsWith(b, at, LATITUDE_BYTES) || !readNumber(b, at + LATITUDE_BYTES.length, number)) return undefined
    const latitude = number.value
    at = number.next
    if (!startsWith(b, at, LONGITUDE_BYTES) || !readNumber(b, at + LONGITUDE_BYTES.length, number)) return undefined
    const longitude = number.value
    at = number.next
    if (b[at] !== 0x7d) return undefined
    at++
    if (n === capacity) {
      capacity *= 2
      ids = grow(ids, capacity)
      latitudes = grow(latitudes, capacity)
      longitudes = grow(longitudes, capacity)
    }
    ids[n] = id
    latitudes[n] = latitude
    longitudes[n] = longitude
    n++
  }
  if (at !== end) return undefined
  return { kind: 'packed', envelope: { code: 200 }, key: 'result', ids: ids.slice(0, n), latitudes: latitudes.slice(0, n), longitudes: longitudes.slice(0, n) }
}

function grow(array: Float64Array, capacity: number) {
  const bigger = new Float64Array(capacity)
  bigger.set(array)
  return bigger
}

function startsWith(b: Uint8Array, at: number, what: Uint8Array) {
  if (at + what.length > b.length) return false
  for (let k = 0; k < what.length; k++) if (b[at + k] !== what[k]) return false
  return true
}

/**
 * A JSON number of at most 15 digits and no exponent: its digits as an integer divided by a power of ten, which is
 * the correctly rounded value, as JSON.parse gives it. False for any other text, which is then left to JSON.parse.
 */
function readNumber(b: Uint8Array, at: number, out: { value: number; next: number }): boolean {
  let i = at
  const negative = b[i] === 0x2d
  if (negative) i++
  let digits = 0
  let mantissa = 0
  let scale = 0
  const first = i
  while (b[i]! >= 0x30 && b[i]! <= 0x39) {
    mantissa = mantissa * 10 + (b[i]! - 0x30)
    digits++
    i++
  }
  // JSON allows no leading zero but "0" itself.
  if (digits === 0 || (b[first] === 0x30 && digits > 1)) return false
  if (b[i] === 0x2e) {
    i++
    const start = i
    while (b[i]! >= 0x30 && b[i]! <= 0x39) {
      mantissa = mantissa * 10 + (b[i]! - 0x30)
      digits++
      i++
    }
    scale = i - start
    if (scale === 0) return false
  }
  if (digits > 15 || b[i] === 0x65 || b[i] === 0x45) return false
  const magnitude = scale ? mantissa / 10 ** scale : mantissa
  out.value = negative ? -magnitude : magnitude
  out.next = i
  return true
}
