import type { ArrayRows, Db } from './index.ts'
import { CHUNK } from './migrations/023_sighting_chunks.ts'
import { coarsenedBirds, microText, shownPosition } from './sightings.ts'

// The bytes of the map's list, `{"code":200,"result":[{id, latitude, longitude}, …]}` oldest first, exactly as the
// serialised MapPoint list. They are kept in chunks of ids, each under the version its triggers keep
// (migration 023), so a rebuild after a write re-reads only the chunks that changed: a new sighting costs one
// chunk's rows, whether there are a hundred thousand sightings or a million. Memory holds the bytes and one chunk.

interface Part {
  version: number
  /** the chunk's entries, comma-separated, without a comma at either end; empty when none is shown */
  text: Buffer
}

const HEAD = Buffer.from('{"code":200,"result":[')
const TAIL = Buffer.from(']}')
const COMMA = Buffer.from(',')

export class MapList {
  private parts = new Map<number, Part>()
  private coarseningOf: string | undefined

  constructor(
    private readonly db: Db,
    private readonly arrayRows: ArrayRows,
    /** what coarsens positions: when it changes, every chunk is read again */
    private readonly coarsening: () => string | Promise<string> = () => '',
  ) {}

  async build(): Promise<Buffer> {
    return Buffer.concat(await this.buildParts())
  }

  /**
   * The body in pieces, whose concatenation it is: the head, each chunk's entries with the commas between, the
   * tail. A chunk that has not changed since the last build is the very same Buffer, so what a reply keeps of it
   * (its compressed form) is kept with it.
   */
  async buildParts(): Promise<Buffer[]> {
    const coarsening = await this.coarsening()
    if (coarsening !== this.coarseningOf) this.parts = new Map()
    this.coarseningOf = coarsening
    const [coarsened, chunks] = await Promise.all([
      coarsenedBirds(this.db),
      this.db.selectFrom('sighting_chunk').select(['chunk', 'version']).orderBy('chunk').execute(),
    ])
    const parts = new Map<number, Part>()
    for (const { chunk, version } of chunks) {
      const kept = this.parts.get(chunk)
      parts.set(chunk, kept && kept.version === version ? kept : { version, text: await this.read(chunk, coarsened) })
    }
    this.parts = parts
    const body: Buffer[] = [HEAD]
    for (const { text } of parts.values()) {
      if (text.length === 0) continue
      if (body.length > 1) body.push(COMMA)
      body.push(text)
    }
    body.push(TAIL)
    return body
  }

  private async read(chunk: number, coarsened: Set<string>): Promise<Buffer> {
    const query = this.db
      .selectFrom('sighting')
      .select(['id', 'latitude', 'longitude', 'birdname'])
      .where('hidden', '=', 0)
      .where('id', '>=', chunk * CHUNK)
      .where('id', '<', (chunk + 1) * CHUNK)
      .orderBy('id')
      .compile()
    // Arrays, not row objects: at a million sightings the objects alone would cost more than the rest.
    const rows = (await this.arrayRows(query)) as [number, number, number, string][]
    let text = ''
    for (const [id, latitude, longitude, birdname] of rows) {
      let lat = Number(latitude)
      let lng = Number(longitude)
      if (coarsened.has(birdname)) ({ longitude: lng, latitude: lat } = shownPosition(lng, lat, true))
      text += `${text ? ',' : ''}{"id":${Number(id)},"latitude":${microText(Math.round(lat * 1e6))},"longitude":${microText(Math.round(lng * 1e6))}}`
    }
    return Buffer.from(text)
  }
}
