// The app server for the catalogue benchmark, in a process of its own: the demo content grown to BIRDS birds.
// BENCH_LOG=on logs as `npm start` does (the default level, to standard output); otherwise the log is off.
// Sends {"port": n, "birds": n} to its parent once it listens.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
import { countBirds, inWriteTransaction, writeBird } from '../server/src/db/catalogue.ts'

const birds = Number(process.env.BIRDS ?? 1500)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-'))
const logged = process.env.BENCH_LOG === 'on'
const app = logged
  ? await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', APP_DIR: '' }))
  : await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'silent', APP_DIR: '' }), { logger: false })
await seedIfEmpty(app)

// More birds like the demo ones: the same taxa, codes and pictures under new names.
const demo = await app.db.selectFrom('bird').selectAll().orderBy('id').execute()
const pictures = await app.db.selectFrom('bird_picture').selectAll().orderBy('position').execute()
const faults = await app.db.selectFrom('bird_fault').selectAll().orderBy('position').execute()
const missing = birds - (await countBirds(app.db))
await inWriteTransaction(app.db, async (trx) => {
  for (let i = 0; i < missing; i++) {
    const { id, ...row } = demo[i % demo.length]
    const own = (kind: string) => pictures.filter((p) => p.bird_id === id && p.kind === kind).map((p) => p.path)
    await writeBird(trx, {
      row: { ...row, chinese_name: `${row.chinese_name}${Math.floor(i / demo.length) + 2}` },
      pictures: own('pic'),
      maps: own('map'),
      faults: faults.filter((f) => f.bird_id === id).map((f) => f.code),
    })
  }
})
// The first index build (on all cores but one) would fall on the runs: measure the server as it runs once its
// start's work is done, when the process (worker threads too) has been below a tenth of a core for a second.
for (const until = Date.now() + 180_000; Date.now() < until; ) {
  const before = process.cpuUsage()
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const spent = process.cpuUsage(before)
  if ((spent.user + spent.system) / 1000 < 100) break
}
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const info = { port: typeof address === 'object' && address ? address.port : 0, birds: await countBirds(app.db) }
// Started by hand, it says so on standard error: standard output may be the log.
if (process.send) process.send(info)
else console.error(JSON.stringify(info))

for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => {
  app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
