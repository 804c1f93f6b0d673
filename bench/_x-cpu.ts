/*
 * Compares the CPU time a request costs the catalogue server under different environment switches.
 * Each variant gets a fresh process, is loaded over HTTP, and is stopped before the next one
 * starts.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import autocannon from 'autocannon'
const variants = (process.env.VARIANTS ?? '').split(',')
/**
 * Splitting after the bracketed command name leaves the state at index 0, so 11 and 12 are user
 * and system ticks. Times 10 gives milliseconds at 100 ticks a second.
 */
const cpu = (pid: number) => { const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10 } // ms
const body = process.env.BODY ?? `page=1&limit=20&apptype=1&chineseName=${encodeURIComponent('鹭')}`
for (const v of variants) {
  const env: Record<string, string> = { ...process.env as any, BENCH_LOG: v.startsWith('quiet') ? 'off' : 'on' }
  // quiet+A+B turns the log off and sets A and B to 1.
  for (const kv of v.split('+').slice(1)) env[kv] = '1'
  const out = fs.openSync('/tmp/prof23/x.log', 'w')
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_catalogue-app.ts'], { stdio: ['ignore', out, 'inherit', 'ipc'], env })
  const info: any = await new Promise((r) => child.once('message', r))
  const run = (amount: number) => autocannon({ url: `http://127.0.0.1:${info.port}/qelv/birds/list`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, connections: 64, workers: 4, amount })
  await run(30000)
  const res = []
  // 3,000 ms over 60,000 requests prints as 50.0; a ! marks a run with non-2xx answers.
  for (let k = 0; k < 3; k++) { const a = cpu(child.pid!); const r = await run(60000); res.push(((cpu(child.pid!) - a) * 1000 / 60000).toFixed(1) + (r.non2xx ? '!' : '')) }
  console.log(v.padEnd(30), 'µs CPU/request', res.join(' '))
  await new Promise((r) => { child.once('exit', r); child.kill('SIGTERM') })
}
