/*
 * Seeds one server with sightings whose positions are exact, protected, absent or hidden, then
 * downloads them as CSV, GeoJSON and Darwin Core and reads them back with independent parsers. The
 * same data is fetched over the public routes and, with an operator's token, over the admin
 * routes, so the tests can compare what each side may see. The rows are shared by the whole first
 * suite and its tests only read them, so expectations can rest on their ids and order. Later
 * suites cover a database lost in mid-stream, the datum conversion and the quoting of CSV text.
 */
import { text } from 'node:stream/consumers'
import { parse } from 'csv-parse/sync'
import { getIssues } from '@placemarkio/check-geojson'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cellCentre } from '../src/db/sightings.ts'
import { openDatabase } from '../src/db/index.ts'
import { DWC_TERMS, WITHHELD_CELL, cellUncertaintyMeters, csvText, exportSightings, toWgs84, type ExportFormat } from '../src/db/sightings-export.ts'
import { startServer, type TestServer } from './helper.ts'
import { freshMobile, login, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { adminCli } from './admin-helper.ts'
import { PNG, seedCatalogue } from './fixtures.ts'
import { addSightings, sightingValues } from './sightings-fixtures.ts'

// Sightings out of the app, read back by standard parsers: a spreadsheet's CSV, RFC 7946 GeoJSON, Darwin Core.

/** In Beijing, GCJ-02 as the phone sends it. */
const BEIJING = { longitude: 116.40567, latitude: 39.91234 }
/** An awkward name: a formula, a quote, a comma and a line break. */
const AWKWARD = '=HYPERLINK("x"),\n鸟'

type Row = Record<string, string>
/**
 * bom strips a leading byte-order mark, which would otherwise become part of the first column's
 * name; columns keys each row by the header, so values come back as strings.
 */
const readCsv = (body: string): Row[] => parse(body, { bom: true, columns: true, skip_empty_lines: true })

describe('sightings export', () => {
  let s: AccountServer
  let picture: string
  let ids: number[]
  let hiddenId: number
  let closed: TestServer
  let operator: string
  const op = { username: 'opal', mobile: freshMobile(), password: 'opal-pass-1' }

  beforeAll(async () => {
    // Public export is switched on here and left at its default on the second server, which serves
    // the 404 test.
    s = await startAccountServer({ publicExport: true })
    closed = await startServer()
    // 测试鸟1 is 国家二级: shown at its cell in public.
    await seedCatalogue(s.app.db, { birds: 1 })
    picture = (await s.app.files.save(PNG)).path
    const user = await s.app.db
      .insertInto('app_user')
      .values({ username: '张三', mobile: null, password_hash: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The order counts: filter tests name these rows by index. Row 0 is an ordinary bird at its
    // exact position, row 1 a protected one at the same spot, and row 2 sits at 0,0, which the
    // exports treat as having no position.
    ids = await addSightings(s.app.db, [
      sightingValues(picture, { ...BEIJING, userid: String(user.id) }),
      sightingValues(picture, { ...BEIJING, birdname: '测试鸟1', createtime: '2021-06-01 05:00:00', istrue: '否' }),
      sightingValues(picture, { longitude: 0, latitude: 0, birdname: AWKWARD, createtime: '2022-01-01 00:00:00' }),
    ])
    // Hidden by an operator: in no public export.
    ;[hiddenId] = await addSightings(s.app.db, [sightingValues(picture, { birdname: '垃圾信息', longitude: 100, latitude: 30 })])
    // The insert is followed by an update, so the row differs from the others in its hidden flag
    // as an operator's action would leave it.
    await s.app.db.updateTable('sighting').set({ hidden: 1 }).where('id', '=', hiddenId!).execute()
    await register(s, op)
    await adminCli(s, 'grant', op.username)
    operator = (await login(s, op.username, op.password)).body.result.token
  })
  afterAll(async () => {
    await s.close()
    await closed.close()
  })

  const get = async (route: string, server: TestServer = s, token?: string) => {
    // Without a token no authorization header is sent at all, so the request is that of an
    // anonymous visitor.
    const res = await fetch(`${server.api}${route}`, { headers: token ? { authorization: `Bearer ${token}` } : {} })
    return { res, body: await res.text() }
  }
  const asOperator = (route: string) => get(`admin/${route}`, s, operator)
  const exact = toWgs84(BEIJING.longitude, BEIJING.latitude)
  // Snapped to the cell's centre in GCJ-02 first and converted afterwards. Both protected and
  // ordinary rows start from the same point, so any difference in the output comes from the
  // protection.
  const cell = toWgs84(cellCentre(BEIJING.longitude), cellCentre(BEIJING.latitude))

  it('writes CSV with a byte-order mark that a parser reads back, Chinese and awkward text intact', async () => {
    const res = await fetch(`${s.api}export/sightings.csv`)
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="sightings.csv"')
    // Read as raw bytes because decoding a response with text() drops the byte-order mark this
    // test looks for.
    const bytes = Buffer.from(await res.arrayBuffer())
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const rows = readCsv(bytes.toString('utf8'))
    expect(rows.map((r) => [r.id, r.birdname, r.position, r.userName])).toEqual([
      [String(ids[0]), '喜鹊', 'exact', '张三'],
      [String(ids[1]), '测试鸟1', 'cell', '游客'],
      // A spreadsheet shows the formula as text.
      [String(ids[2]), `'${AWKWARD}`, 'none', '游客'],
    ])
    // The parser yields text, so the numbers are compared in their string form.
    expect(rows[0]).toMatchObject({ longitude: String(exact[0]), latitude: String(exact[1]), datum: 'WGS84', createtime: '2020-03-07 09:05:02' })
    expect(rows[0]!.picture).toBe(`${s.api}${picture}`)
    expect(rows[2]).toMatchObject({ longitude: '', latitude: '' })
  })

  it('writes a GeoJSON FeatureCollection that a validator accepts, positions in WGS-84 as [longitude, latitude]', async () => {
    const { res, body } = await get('export/sightings.geojson')
    expect(res.headers.get('content-type')).toBe('application/geo+json')
    // The validator takes the raw text and returns a list of problems; an empty list means valid.
    expect(getIssues(body)).toEqual([])
    const collection = JSON.parse(body)
    expect(collection.type).toBe('FeatureCollection')
    // RFC 7946 has no crs member: WGS-84 is the only datum.
    expect(collection.crs).toBeUndefined()
    const [first, second, third] = collection.features
    expect(first).toMatchObject({ type: 'Feature', id: ids[0], geometry: { type: 'Point', coordinates: exact }, properties: { birdname: '喜鹊', userName: '张三' } })
    expect(second).toMatchObject({ geometry: { coordinates: cell }, properties: { position: 'cell' } })
    // A sighting without a position stays in the collection with a null geometry. Its name carries
    // no added apostrophe here, unlike in the CSV, since JSON is not opened as a formula.
    expect(third).toMatchObject({ geometry: null, properties: { birdname: AWKWARD, position: 'none' } })
  })

  it('writes Darwin Core occurrences with the standard terms', async () => {
    const { res, body } = await get('export/sightings.dwc.csv')
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="sightings.dwc.csv"')
    // to_line stops after the header, so this compares the column names and their order, which
    // rows keyed by name would not show.
    const header = parse(body, { to_line: 1 })[0]
    expect(header).toEqual(DWC_TERMS)
    const [seen, guarded, nowhere] = readCsv(body)
    // toEqual rather than toMatchObject: an exact position must also leave the uncertainty and the
    // withheld note empty.
    expect(seen).toEqual({
      occurrenceID: `${s.api}uploadpicture/info/${ids[0]}`,
      basisOfRecord: 'HumanObservation',
      eventDate: '2020-03-07T09:05:02',
      decimalLatitude: String(exact[1]),
      decimalLongitude: String(exact[0]),
      geodeticDatum: 'EPSG:4326',
      coordinateUncertaintyInMeters: '',
      vernacularName: '喜鹊',
      recordedBy: '张三',
      associatedMedia: `${s.api}${picture}`,
      informationWithheld: '',
    })
    // This row was stored with istrue 否, which comes out as MachineObservation. Its uncertainty
    // depends on the latitude of the published cell centre.
    expect(guarded).toMatchObject({
      basisOfRecord: 'MachineObservation',
      decimalLatitude: String(cell[1]),
      decimalLongitude: String(cell[0]),
      coordinateUncertaintyInMeters: String(cellUncertaintyMeters(cell[1])),
      informationWithheld: WITHHELD_CELL,
    })
    // The expected value above comes from the exporter's own function, so this adds an independent
    // floor of 10 km.
    expect(Number(guarded!.coordinateUncertaintyInMeters)).toBeGreaterThan(10_000)
    expect(nowhere).toMatchObject({ decimalLatitude: '', decimalLongitude: '', geodeticDatum: '' })
  })

  it('gives a protected bird\'s exact position nowhere in the public exports, and exactly in the operators\'', async () => {
    // Both datums are searched for, because the stored GCJ-02 pair would give the place away as
    // surely as the converted one.
    const exactTexts = [String(exact[0]), String(exact[1]), String(BEIJING.longitude), String(BEIJING.latitude)]
    const protectedOnly = `bird=${encodeURIComponent('测试鸟1')}`
    for (const file of ['sightings.csv', 'sightings.geojson', 'sightings.dwc.csv']) {
      const { body } = await get(`export/${file}?${protectedOnly}`)
      // Shows that the bird is in the file; without it, the checks for missing coordinates would
      // pass on an empty export.
      expect(body).toContain('测试鸟1')
      for (const t of exactTexts) expect(body).not.toContain(t)
    }
    const geojson = await asOperator(`export/sightings.geojson?${protectedOnly}`)
    expect(geojson.res.status).toBe(200)
    expect(JSON.parse(geojson.body).features[0]).toMatchObject({ geometry: { coordinates: exact }, properties: { position: 'exact' } })
    const [dwc] = readCsv((await asOperator(`export/sightings.dwc.csv?${protectedOnly}`)).body)
    expect(dwc).toMatchObject({ decimalLongitude: String(exact[0]), decimalLatitude: String(exact[1]), informationWithheld: '' })
  })

  it('leaves hidden sightings out of the public export; operators get them', async () => {
    const shown = readCsv((await get('export/sightings.csv')).body).map((r) => Number(r.id))
    expect(shown).toEqual(ids)
    const all = readCsv((await asOperator('export/sightings.csv')).body).map((r) => Number(r.id))
    // The hidden sighting was inserted last and comes last, so this pins the order by id as well
    // as the content.
    expect(all).toEqual([...ids, hiddenId])
    // Asking for them does not help.
    expect(readCsv((await get('export/sightings.csv?hidden=1')).body).map((r) => Number(r.id))).toEqual(ids)
  })

  // Expected rows are indexes because this table is built before beforeAll has assigned any ids.
  // The first query decodes to 喜 and finds 喜鹊 by part of its name; %25 is a literal percent sign
  // and must match nothing instead of acting as a wildcard. Both date bounds include their whole
  // day: to=2020-03-07 keeps the sighting made at 09:05:02.
  it.each([
    ['bird=%E5%96%9C', [0]],
    ['bird=%25', []],
    ['from=2021-01-01', [1, 2]],
    ['from=2021-06-01&to=2021-06-01', [1]],
    ['to=2020-03-07', [0]],
    [`user=${encodeURIComponent('游客')}`, [1, 2]],
    [`user=${encodeURIComponent('张三')}`, [0]],
    ['user=nobody', []],
  ])('filters by %s', async (query, expected) => {
    const { body } = await get(`export/sightings.csv?${query}`)
    expect(readCsv(body).map((r) => Number(r.id))).toEqual(expected.map((i) => ids[i]))
  })

  // The Beijing point is 116.40567, 39.91234. In the triangle with its tip at 116.5,41 the sides
  // at that latitude lie near 116.23 and 116.77, so it is inside. In the last triangle the slanted
  // edge is at about 116.91 there, so the point falls outside although the bounding box holds it.
  it.each([
    // GCJ-02, as the console's map draws it
    ['bbox=116,39,117,40', [0, 1]],
    ['bbox=99,29,101,31', ['hidden']],
    ['polygon=116,39;117,39;116.5,41', [0, 1]],
    // inside the polygon's box, outside its edge
    ['polygon=116,39;117,39;117,40', []],
    ['hidden=1', ['hidden']],
  ])('filters the operators\' export by %s', async (query, expected) => {
    const { res, body } = await asOperator(`export/sightings.csv?${query}`)
    expect(res.status).toBe(200)
    // 'hidden' stands for an id that is not known until beforeAll has run.
    expect(readCsv(body).map((r) => Number(r.id))).toEqual(expected.map((i) => (i === 'hidden' ? hiddenId : ids[i as number])))
  })

  it('takes no area filter in the public export, where it would find protected birds exactly', async () => {
    // The whole public export comes back, not the box.
    const { body } = await get('export/sightings.csv?bbox=116.4,39.9,116.41,39.92')
    // The box holds the two Beijing sightings but not the one at 0,0; getting all three back shows
    // that the parameter had no effect.
    expect(readCsv(body).map((r) => Number(r.id))).toEqual(ids)
  })

  it.each([
    ['from=2021-06-02&to=2021-06-01', '参数 from 须不晚于 to'],
    ['from=yesterday', '参数 from 格式不正确'],
  ])('refuses %s', async (query, msg) => {
    const { res, body } = await get(`export/sightings.csv?${query}`)
    expect(res.status).toBe(400)
    expect(JSON.parse(body)).toEqual({ code: 400, msg })
  })

  it('answers 404 for every public export unless PUBLIC_EXPORT=1', async () => {
    for (const file of ['sightings.csv', 'sightings.geojson', 'sightings.dwc.csv']) {
      const { res, body } = await get(`export/${file}`, closed)
      expect(res.status).toBe(404)
      expect(JSON.parse(body).code).toBe(404)
    }
  })

  it.each<ExportFormat>(['csv', 'geojson', 'dwc'])('reads %s in batches without losing or repeating a sighting at their seams', async (format) => {
    // The reference is read with the default batch size; a batch of 1 then puts a seam after each
    // row. Comparing whole texts also catches a separator or header repeated at a seam.
    const whole = await text(exportSightings(s.app.db, { format, exact: true, mediaBase: '' }))
    for (const batch of [1, 2, 3]) {
      expect(await text(exportSightings(s.app.db, { format, exact: true, mediaBase: '', batch }))).toBe(whole)
    }
  })
})

describe('an export whose database fails midway', () => {
  it('fails the stream instead of ending it as if it were whole', async () => {
    const s = await startServer()
    try {
      const picture = (await s.app.files.save(PNG)).path
      // At 100 rows a batch this takes 30 batches, so plenty is still unread when the handle is
      // closed after the first chunk.
      await addSightings(s.app.db, Array.from({ length: 3000 }, () => sightingValues(picture)))
      // A handle of its own, closed while the export reads from it.
      const { db } = openDatabase(s.app.config.databaseUrl)
      const stream = exportSightings(db, { format: 'csv', exact: true, mediaBase: '', batch: 100 })
      let read = 0
      const reading = (async () => {
        for await (const chunk of stream) {
          // read is still 0 only for the first chunk, so the handle is destroyed once, with output
          // already delivered.
          if (read === 0) await db.destroy()
          read += (chunk as Buffer).length
        }
      })()
      await expect(reading).rejects.toThrow()
      // Guards against a stream that failed before giving anything, which would not be a failure
      // midway.
      expect(read).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
  })
})

describe('GCJ-02 to WGS-84', () => {
  it.each([
    // gcoord's documented example
    ['north-east China', [123, 45], [122.993956, 44.998041]],
    // Outside China there is no offset.
    ['London', [-0.1275, 51.507222], [-0.1275, 51.507222]],
    ['Sydney', [151.2093, -33.8688], [151.2093, -33.8688]],
  ])('%s', (_place, gcj, wgs) => {
    // toEqual compares the numbers exactly, so the result's six decimals are pinned too.
    expect(toWgs84(gcj[0]!, gcj[1]!)).toEqual(wgs)
  })

  it('moves a point in Beijing by the few hundred metres of the offset', () => {
    const [lon, lat] = toWgs84(BEIJING.longitude, BEIJING.latitude)
    // Flat approximation, good enough over such a distance: a degree of latitude is about 110,574
    // m, and a degree of longitude 111,320 m times the cosine of the latitude, roughly 85 km at
    // Beijing.
    const metres = Math.hypot((lon - BEIJING.longitude) * 111_320 * Math.cos((lat * Math.PI) / 180), (lat - BEIJING.latitude) * 110_574)
    expect(metres).toBeGreaterThan(300)
    expect(metres).toBeLessThan(800)
  })
})

describe('CSV text', () => {
  // A leading =, +, - or @ gets an apostrophe so that a spreadsheet shows text. That happens
  // before quoting: =a,b becomes '=a,b and is then wrapped for its comma, leaving the apostrophe
  // inside the quotes.
  it.each([
    ['喜鹊', '喜鹊'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-x', "'-x"],
    ['@sum', "'@sum"],
    ['=a,b', `"'=a,b"`],
  ])('%j is written %j', (value, written) => {
    expect(csvText(value)).toBe(written)
  })
})
