/*
 * Runs two servers on one database and checks that the map list stays equal to what the database
 * holds, whichever server made the change. The list is compared as exact text, by its tag and in
 * each encoding, with a fresh database query or the other server's answer as the measure.
 * Sightings pile up in the shared database from test to test, so the tests compare lists before
 * and after a write and do not count on a fixed content. The last two tables check the checksum
 * and tag helpers alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { PNG, seedCatalogue } from './fixtures.ts'
import { addSightings, sightingValues } from './sightings-fixtures.ts'
import { listMapPoints, microText } from '../src/db/sightings.ts'
import { MapList } from '../src/db/map-list.ts'
import zlib from 'node:zlib'
import http from 'node:http'
import { crc32Combine, matchesTag } from '../src/http/kept-body.ts'

// The map's list of every sighting, kept between changes and revalidated by its ETag, on one server and across two
// servers on one database.

describe('the map list', () => {
  let a: TestServer
  let b: TestServer
  let photo: string
  beforeAll(async () => {
    // This one comes first because the second server is given its database address.
    a = await startServer()
    // A second server on the same database, as behind a load balancer.
    b = await startServer({ databaseUrl: a.app.config.databaseUrl })
    photo = (await a.app.files.save(PNG)).path
    // 测试鸟1 is 国家二级: its sightings are shown at the centre of their cell.
    await seedCatalogue(a.app.db, { birds: 1 })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  const list = (s: TestServer, headers: Record<string, string> = {}) => fetch(`${s.api}uploadpicture/listApp`, { headers })
  const ids = async (s: TestServer) => (await (await list(s)).json()).result.map((p: { id: number }) => p.id)

  it.each([0, 1, -1, 50, -50, 39_900_000, -39_900_000, 116_397_420, 116_397_421, 180_000_000, -179_999_999, 1_000_000, 10])(
    'writes %d millionths of a degree as JSON writes the number',
    (m) => {
      // The smallest step, 1, is 0.000001, which JSON still writes without an exponent; 39_900_000
      // must come out as 39.9 with no trailing zeros.
      expect(microText(m)).toBe(JSON.stringify(m / 1e6))
    },
  )

  it('is byte for byte the serialised list, through writes in several chunks of ids', async () => {
    // `first` is the id of the first sighting, hidden by one of the writes below. The coordinates
    // include zero, values smaller than a millionth and more decimals than the list carries, where
    // rounding could differ between the two ways of writing it.
    const [first] = await addSightings(a.app.db, [
      sightingValues(photo, { latitude: 39.91234, longitude: 116.40567 }),
      sightingValues(photo, { birdname: '测试鸟1', latitude: -33.86785, longitude: 151.20732 }),
      sightingValues(photo, { latitude: 0, longitude: 0 }),
      sightingValues(photo, { latitude: 0.0000004, longitude: -0.0000006 }),
      sightingValues(photo, { latitude: -37.90912345678901, longitude: 116.39742123456789 }),
      sightingValues(photo, { latitude: 12.5, longitude: 12.5 }),
    ])
    // Ids on both sides of chunk boundaries, and a chunk with nothing in between.
    for (const id of [9_999, 10_000, 10_001, 35_000]) await a.app.db.insertInto('sighting').values({ ...sightingValues(photo, { latitude: id / 1000 }), id, saved_at: 'x' }).execute()
    // A sighting an operator hid is on no map.
    await a.app.db.updateTable('sighting').set({ hidden: 1 }).where('latitude', '=', 12.5).execute()
    // One instance is used through all the writes, so each later build starts from what the
    // earlier ones kept.
    const points = new MapList(a.app.db, a.app.arrayRows)
    // Queried and serialised anew at each call, so it follows the writes without help from the
    // kept list.
    const expected = async () => JSON.stringify({ code: 200, result: await listMapPoints(a.app.db) })
    // Both sides could agree and still show the hidden sighting, so its absence is checked
    // separately.
    expect(await expected()).not.toContain('12.5')
    expect((await points.build()).toString()).toBe(await expected())
    // Held as functions, so that each write runs in its turn. They change a point at a chunk's
    // edge, remove the lone far id, hide a sighting without deleting it, and delete a range that
    // lies on both sides of 10_000.
    const writes = [
      () => a.app.db.updateTable('sighting').set({ latitude: 1.5 }).where('id', '=', 10_000).execute(),
      () => a.app.db.deleteFrom('sighting').where('id', '=', 35_000).execute(),
      () => a.app.db.updateTable('sighting').set({ hidden: 1 }).where('id', '=', first!).execute(),
      () => a.app.db.deleteFrom('sighting').where('id', '>=', 9_999).where('id', '<=', 10_001).execute(),
    ]
    for (const write of writes) {
      await write()
      expect((await points.build()).toString()).toBe(await expected())
    }
    // Built anew, by a server that kept nothing, it is the same.
    expect((await new MapList(a.app.db, a.app.arrayRows).build()).toString()).toBe(await expected())
    // The same text must also come out of the running server.
    expect(await (await list(a)).text()).toBe(await expected())
  })

  it('answers an unchanged list with a 304 and no body, and a changed one with the new list', async () => {
    const first = await list(a, { 'accept-encoding': 'br' })
    const etag = first.headers.get('etag')!
    // The W/ prefix marks a weak tag: it stands for the list's content and not for the bytes of
    // one encoding.
    expect(etag).toMatch(/^W\/".+"$/)
    expect(first.headers.get('cache-control')).toBe('no-cache')
    const before = await first.json()

    const again = await list(a, { 'if-none-match': etag })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
    expect(again.headers.get('etag')).toBe(etag)
    // The other server makes the same tag for the same list.
    expect((await list(b, { 'if-none-match': etag })).status).toBe(304)

    // Saved through the second server, so the first one has to find out from the database that its
    // list is out of date.
    const saved = await fetch(`${b.api}uploadpicture/saveApp`, {
      method: 'POST',
      body: new URLSearchParams({ longitude: '116.4', latitude: '39.9', picture: photo, birdname: '喜鹊', userid: '0', createtime: '2020-03-07 09:05:02' }),
    }).then((r) => r.json())
    expect(saved.code).toBe(200)
    const changed = await list(a, { 'if-none-match': etag, 'accept-encoding': 'gzip' })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).not.toBe(etag)
    const after = await changed.json()
    // The new sighting stands at the end with its exact position, and the entries before it are
    // unchanged.
    expect(after.result).toEqual([...before.result, { id: saved.id, latitude: 39.9, longitude: 116.4 }])
  })

  it.each([
    ['an update', (s: TestServer, id: number) => s.app.db.updateTable('sighting').set({ latitude: 1 }).where('id', '=', id).execute()],
    ['a delete', (s: TestServer, id: number) => s.app.db.deleteFrom('sighting').where('id', '=', id).execute()],
    ['an insert', (s: TestServer) => addSightings(s.app.db, [sightingValues(photo)])],
  ])('follows %s made straight in the database by another server at once', async (_name, write) => {
    // Gives the update and the delete a row to work on; the insert ignores the id.
    const [id] = await addSightings(a.app.db, [sightingValues(photo)])
    const before = await (await list(a)).text()
    // Two equal answers show that the list is steady, so the difference after the write comes from
    // the write.
    expect(await (await list(a)).text()).toBe(before)
    await write(b, id!)
    expect(await (await list(a)).text()).not.toBe(before)
    // Both servers must agree, which a list that had merely changed would not prove.
    expect(await ids(a)).toEqual(await ids(b))
  })

  it('follows a change of a bird\'s protection level', async () => {
    const [id] = await addSightings(a.app.db, [sightingValues(photo, { birdname: '测试鸟1' })])
    const shown = async () => (await (await list(a)).json()).result.find((p: { id: number }) => p.id === id)
    // At level 2 the stored 39.91234, 116.40567 is shown as 39.9, 116.5, the centre of its cell.
    expect(await shown()).toEqual({ id, latitude: 39.9, longitude: 116.5 })
    await b.app.db.updateTable('bird').set({ protection: 3 }).where('chinese_name', '=', '测试鸟1').execute()
    try {
      // No sighting was written here: the bird's new level alone must bring out the exact
      // position.
      expect(await shown()).toEqual({ id, latitude: 39.91234, longitude: 116.40567 })
    } finally {
      // Put back even when the check fails, since the database is shared with the other tests.
      await b.app.db.updateTable('bird').set({ protection: 2 }).where('chinese_name', '=', '测试鸟1').execute()
    }
  })

  it('sends the same list to requests that arrive together after a change, in every encoding', async () => {
    await addSightings(a.app.db, [sightingValues(photo)])
    // The insert has just made the kept list stale, so the five requests meet while a new one is
    // needed.
    const replies = await Promise.all(['br', 'gzip', 'identity', 'br', 'gzip'].map((e) => list(a, { 'accept-encoding': e })))
    const texts = await Promise.all(replies.map((r) => r.text()))
    expect(new Set(texts).size).toBe(1)
    // A single tag across the encodings lets a client revalidate with any of them.
    expect(new Set(replies.map((r) => r.headers.get('etag'))).size).toBe(1)
  })

  /** The list's bytes as they travel, and how: not decoded, as a phone's network stack receives them. */
  const raw = (s: TestServer, acceptEncoding: string) =>
    new Promise<{ encoding: string; body: Buffer }>((resolve, reject) => {
      // fetch would decode the body and hide which encoding was sent, hence the plain client; a
      // reply with no encoding is given as ''.
      http.get(`${s.api}uploadpicture/listApp`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ encoding: String(res.headers['content-encoding'] ?? ''), body: Buffer.concat(chunks) }))
      }).on('error', reject)
    })

  it('sends a phone that takes gzip too the parts joined in gzip until brotli is ready, then brotli, both of the list', async () => {
    const browser = 'gzip, deflate, br, zstd'
    for (let round = 0; round < 3; round++) {
      // Sightings in two chunks of ids, so the gzip is made of several parts, one of them changed each round.
      await addSightings(a.app.db, [sightingValues(photo, { latitude: 30 + round })])
      await a.app.db.insertInto('sighting').values({ ...sightingValues(photo, { latitude: 20 + round }), id: 20_000 + round, saved_at: 'x' }).execute()
      const expected = await (await list(a)).text()
      const first = await raw(a, browser)
      // The client takes br too, yet the first answer after a change is gzip.
      expect(first.encoding).toBe('gzip')
      expect(zlib.gunzipSync(first.body).toString()).toBe(expected)
      // Asks again until brotli is served, as the moment it is ready is not fixed.
      await expect.poll(async () => (await raw(a, browser)).encoding).toBe('br')
      expect(zlib.brotliDecompressSync((await raw(a, browser)).body).toString()).toBe(expected)
      // A client that takes only brotli waits for it; one that refuses gzip never gets it.
      expect((await raw(a, 'br')).encoding).toBe('br')
      expect((await raw(a, 'gzip;q=0, br')).encoding).toBe('br')
    }
  })

  it.each([
    ['', ''],
    ['a', ''],
    ['', 'b'],
    ['{"code":200,"result":[', '{"id":1,"latitude":39.9,"longitude":116.4}]}'],
    ['x'.repeat(1000), 'y'.repeat(65_537)],
  ])('joins the CRC-32s of %j and %j as that of the two together', (one, two) => {
    const [a1, b1] = [Buffer.from(one), Buffer.from(two)]
    // The checksum of the joined bytes, worked out in full, is the measure. The third argument is
    // the second part's length in bytes, 0 and 65_537 (2^16 + 1) among the lengths tried.
    expect(crc32Combine(zlib.crc32(a1), zlib.crc32(b1), b1.length)).toBe(zlib.crc32(Buffer.concat([a1, b1])))
  })

  it.each([
    ['W/"abc"', 'W/"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['W/"x", W/"abc"', 'W/"abc"', true],
    ['*', 'W/"abc"', true],
    ['W/"abcd"', 'W/"abc"', false],
    ['', 'W/"abc"', false],
  ])('reads If-None-Match %j against %s as %s', (header, etag, ok) => {
    // The comparison is weak, so "abc" matches W/"abc"; a match may stand anywhere in the header's
    // list, * matches any tag, and a longer tag with the same beginning does not match.
    expect(matchesTag(header, etag)).toBe(ok)
  })
})
