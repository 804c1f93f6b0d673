/*
 * Checks when seeding fills the catalogue: not under SEED=none, not when a bird is already there,
 * and only once on an empty database. Each test starts its own server, calls seedIfEmpty directly
 * and compares row counts read from that server's database before and after.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { rowCounts, seedCatalogue } from './fixtures.ts'
import { seedIfEmpty } from '../src/content/seed.ts'
import { listBirds } from '../src/db/catalogue.ts'

/**
 * Worked out while the module loads, because it.runIf needs its answer when the test is declared,
 * before any hook runs.
 */
const hasDemoPackage = fs.existsSync(path.resolve(import.meta.dirname, '../demo/package.ts'))

describe('seedIfEmpty', () => {
  let s: TestServer | undefined
  // Clearing the variable keeps a later test whose startServer fails from closing the previous
  // server a second time.
  afterEach(async () => { await s?.close(); s = undefined })

  it('with SEED=none leaves the catalogue empty', async () => {
    s = await startServer({ seed: 'none' })
    await seedIfEmpty(s.app)
    expect((await rowCounts(s.app.db)).bird).toBe(0)
  })

  it('with SEED=demo leaves a catalogue that has birds as it is', async () => {
    s = await startServer({ seed: 'demo' })
    await seedCatalogue(s.app.db, { birds: 1 })
    const before = await rowCounts(s.app.db)
    await seedIfEmpty(s.app)
    expect(await rowCounts(s.app.db)).toEqual(before)
  })

  // The demo package is written by its own module; this runs as soon as it is in the tree.
  it.runIf(hasDemoPackage)('with SEED=demo loads the demo catalogue into an empty database, once', async () => {
    s = await startServer({ seed: 'demo' })
    await seedIfEmpty(s.app)
    const counts = await rowCounts(s.app.db)
    expect(counts.bird).toBeGreaterThanOrEqual(40)
    const { list } = await listBirds(s.app.db, { page: 1, limit: 100 })
    for (const bird of list) {
      expect(bird.picList.length, bird.chineseName).toBeGreaterThanOrEqual(2)
      expect(bird.geographicalPics.length, bird.chineseName).toBeGreaterThanOrEqual(1)
      expect(bird.sound, bird.chineseName).toMatch(/^files\//)
      expect(bird.belongName, bird.chineseName).toBeTruthy()
    }
    const types = await s.app.db.selectFrom('dictionary_entry').select('parenttype').distinct().execute()
    expect(types).toHaveLength(14)
    // The first call left birds behind, so this one must find the catalogue filled and change none
    // of the counts.
    await seedIfEmpty(s.app)
    expect(await rowCounts(s.app.db)).toEqual(counts)
  })
})
