// The phone's outbox against the real server: ms per entry sent (photo: recognise, store, save), ms per save that
// comes again with its client id, one sighting from many racing saves; and how much the catalogue kept for the
// field weighs when every page of the list and every bird has been opened once.
import { startServer } from '../server/test/helper.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
import { croppedPicture } from '../app/src/testing/identification.ts'
import { memoryPlatform, type MemoryKept } from '../app/src/platform/memory/index.ts'
import { ServerClient } from '../app/src/common/ajax.ts'
import type { BirdRecord, PageReply } from '@pennaro/contract'
import { Outbox, type OutboxEntry } from '../app/src/common/outbox.ts'

// The app's screens load pictures through the bundler; the outbox and the server client need none of them.
const phoneWith = (kept?: MemoryKept) => memoryPlatform(server.api, server.api, kept)

/**
 * Here ?? replaces an unset variable and nothing else, so ENTRIES=0 stays 0. The three counts set
 * the photo entries, the sequential saves per round and the simultaneous saves.
 */
const ENTRIES = Number(process.env.ENTRIES ?? 40)
const AGAIN = Number(process.env.AGAIN ?? 500)
const RACERS = Number(process.env.RACERS ?? 32)

const server = await startServer({ seed: 'demo' })
await seedIfEmpty(server.app)
const photo = await croppedPicture()
/**
 * Takes a start value from now() in nanoseconds and gives the milliseconds since: 2,500,000 ns
 * become 2.5.
 */
const ms = (from: number) => Number(process.hrtime.bigint() - BigInt(from)) / 1e6
const now = () => Number(process.hrtime.bigint())

/**
 * Returns the parsed JSON whatever the HTTP status, so a refused save does not throw here and
 * shows in the reply instead.
 */
async function form(route: string, fields: Record<string, string>) {
  const res = await fetch(server.api + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

try {
  // Wait for the recognizer to have indexed the demo catalogue.
  for (const until = Date.now() + 90_000; ; ) {
    const body = new FormData()
    body.append('file', new Blob([photo as BlobPart], { type: 'image/jpeg' }), 'p.jpg')
    const reply = await (await fetch(server.api + 'baidu/check', { method: 'POST', body })).json()
    // An empty result counts as not ready yet. The deadline of 90 s is checked after a try, so at
    // least one request is made.
    if (reply?.result?.length) break
    if (Date.now() > until) throw new Error('the recognizer never came up')
    await new Promise((r) => setTimeout(r, 250))
  }

  // This phone merely provides the store. The entries are written straight into its outbox area in
  // the waiting state, which keeps their creation out of the measured time.
  const first = phoneWith()
  const area = first.kept.area<OutboxEntry>('outbox')
  for (let i = 0; i < ENTRIES; i++) {
    // The key equals the entry's id. Zero padding makes text order match numeric order: entry 7 is
    // bench-0000000007 and sorts before bench-0000000010.
    await area.set(`bench-${String(i).padStart(10, '0')}`, {
      id: `bench-${String(i).padStart(10, '0')}`, kind: 'photo', file: new Blob([photo as BlobPart], { type: 'image/jpeg' }), size: photo.length,
      takenAt: i, createtime: '2026-03-01 08:00:00', longitude: 116.4, latitude: 39.9, userid: '0', state: 'waiting',
    })
  }
  // A second phone on the same kept store, as after a restart of the app: its outbox finds entries
  // it did not add itself.
  const fresh = Outbox.of(phoneWith(first.kept))
  let start = now()
  await fresh.flush()
  const sendMs = ms(start)
  const entries = await fresh.list()
  const done = entries.filter((e) => e.state === 'done').length
  // The set folds equal outcomes together, so forty entries that stopped for one reason print a
  // single text.
  const others = [...new Set(entries.filter((e) => e.state !== 'done').map((e) => `${e.state}: ${e.reason}`))]
  console.log(`outbox: ${done}/${ENTRIES} photo entries sent in ${sendMs.toFixed(0)} ms, ${(sendMs / ENTRIES).toFixed(1)} ms per entry${others.length ? ` (the rest ${others.join('; ')})` : ''}`)

  // The picture is stored once beforehand, so the loops below time the save request without an
  // upload.
  const picture = (await server.app.files.save(photo)).path
  const fields = { longitude: '116.4', latitude: '39.9', picture, birdname: '喜鹊', userid: '0', createtime: '2026-03-01 08:00:00', istrue: '是', apptype: '0' }
  // This first save is left out of the timing; it makes the sighting that the timed saves then
  // repeat under the same client id.
  await form('uploadpicture/saveApp', { ...fields, clientId: 'again-00000001' })
  start = now()
  for (let i = 0; i < AGAIN; i++) await form('uploadpicture/saveApp', { ...fields, clientId: 'again-00000001' })
  const againMs = ms(start)
  start = now()
  // Counts the replies by code, so that refused saves among the new sightings become visible:
  // otherwise a fast refusal would pass for a fast save.
  const codes = new Map<number, number>()
  for (let i = 0; i < AGAIN; i++) {
    const reply = await form('uploadpicture/saveApp', { ...fields, clientId: `new-${String(i).padStart(8, '0')}` })
    codes.set(reply.code, (codes.get(reply.code) ?? 0) + 1)
  }
  const newMs = ms(start)
  console.log(`saveApp codes for new sightings: ${JSON.stringify(Object.fromEntries(codes))}`)
  console.log(`saveApp: ${(newMs / AGAIN).toFixed(2)} ms per new sighting with a client id, ${(againMs / AGAIN).toFixed(2)} ms per save that comes again`)

  // All requests are started before any is awaited, so they overlap at the server. The rows are
  // then counted in the database itself, and the set counts the different ids in the replies: 32
  // replies with one shared id give 1.
  const raced = await Promise.all(Array.from({ length: RACERS }, () => form('uploadpicture/saveApp', { ...fields, clientId: 'race-00000001' })))
  const rows = await server.app.db.selectFrom('sighting').select('id').where('client_id', '=', 'race-00000001').execute()
  console.log(`race: ${RACERS} saves at once with one client id → ${rows.length} sighting, ${new Set(raced.map((r) => r.id)).size} id answered`)

  // The catalogue as a crew would have seen it: every page of the list, then every bird.
  const phone = phoneWith()
  // Gets a phone without a store passed in, so the replies counted below are not mixed with the
  // outbox phone's data.
  const client = new ServerClient(phone)
  const names: string[] = []
  // The number of pages is not known beforehand, so the loop runs until a page comes back empty. A
  // reply without a list is read as empty too and ends it.
  for (let page = 1; ; page++) {
    const list = await new Promise<{ chineseName: string }[]>((resolve) =>
      client.http<PageReply<BirdRecord>>('birds/list', 'POST', { page, limit: 20, apptype: '1' }, (reply) => resolve(reply?.page?.list ?? [])),
    )
    if (!list.length) break
    names.push(...list.map((b) => b.chineseName))
  }
  for (const chineseName of names) {
    await new Promise((resolve) => client.http('birds/selectName', 'POST', { chineseName }, resolve))
  }
  // Awaited before the store is read, so that the count does not start ahead of the platform
  // settling.
  await phone.settle()
  const kept = await phone.kept.area<{ text: string }>('replies').entries()
  // Text counts two bytes per UTF-16 unit and the key one per character: a key of 20 and a text of
  // 1,000 add 2,020 bytes.
  const bytes = kept.reduce((n, [key, v]) => n + key.length + v.text.length * 2, 0)
  console.log(`catalogue kept: ${kept.length} replies for ${names.length} birds, ${(bytes / 1024).toFixed(0)} KB as UTF-16 in IndexedDB`)
} finally {
  await server.close()
}
