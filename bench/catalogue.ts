// Throughput of the busiest read endpoints on the demo content, SQLite, one process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-'))
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'silent', APP_DIR: '' }), { logger: false })
const seedStart = performance.now()
await seedIfEmpty(app)
console.log(`demo content loaded in ${Math.round(performance.now() - seedStart)} ms`)
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/qelv/`

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const cases = [
  { name: 'birds/list page 1', method: 'POST', url: `${api}birds/list`, body: 'page=1&limit=20&apptype=1' },
  { name: 'birds/list search', method: 'POST', url: `${api}birds/list`, body: `page=1&limit=20&apptype=1&chineseName=${encodeURIComponent('鹭')}` },
  { name: 'birds/selectName', method: 'POST', url: `${api}birds/selectName`, body: `chineseName=${encodeURIComponent('喜鹊')}` },
  { name: 'onlinelearning/list', method: 'POST', url: `${api}onlinelearning/list`, body: 'page=1&limit=20&type=2' },
  { name: 'parent/list all', method: 'GET', url: `${api}parent/list?parenttype=${encodeURIComponent('头部')}&ispage=0` },
] as const

for (const c of cases) {
  const result = await autocannon({
    url: c.url,
    method: c.method,
    headers: c.method === 'POST' ? form : {},
    body: 'body' in c ? c.body : undefined,
    connections: 20,
    duration: 5,
  })
  console.log(
    `${c.name.padEnd(22)} ${String(Math.round(result.requests.average)).padStart(7)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  non-2xx ${result.non2xx}`,
  )
}
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
