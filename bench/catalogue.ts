// Throughput of the read endpoints every screen calls, at 1,500 birds on SQLite, each against a bare node:http
// server answering the same bytes with the same headers, on the same machine in the same run. Each server runs in
// a process of its own; autocannon loads it from several worker threads, so the generator is not the limit.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

const DURATION = Number(process.env.DURATION ?? 3)
/** Runs of each server, taken in turn, so that other load on the machine falls on both alike. */
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const WORKERS = Number(process.env.WORKERS ?? 8)
/** Seconds of load before each case's runs, so the compiler has settled on the code the runs take. */
const WARMUP = Number(process.env.WARMUP ?? 2)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 128)
/** ONLY=text runs just the cases whose name holds it. */
const ONLY = process.env.ONLY ?? ''
const here = import.meta.dirname

/**
 * Starts a helper script and waits for the port it reports over IPC once it listens. Its standard output goes to
 * `log` when given (the file an operator's service writes its log to), and is dropped otherwise.
 */
async function start(script: string, args: string[] = [], env: Record<string, string> = {}, log?: string): Promise<{ child: ChildProcess; info: { port: number; birds?: number } }> {
  const out = log ? fs.openSync(log, 'a') : 'ignore'
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
    stdio: ['ignore', out, 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  })
  if (typeof out === 'number') fs.closeSync(out)
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ child, info: info as { port: number; birds?: number } }))
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it listened`)))
  })
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  /** the least share of the bare server's requests per second this endpoint must reach, with the request log on */
  goal?: number
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const cases: Case[] = [
  { name: 'birds/list page 1', method: 'POST', path: 'birds/list', body: 'page=1&limit=20&apptype=1', goal: 0.55 },
  { name: 'birds/list search', method: 'POST', path: 'birds/list', body: `page=1&limit=20&apptype=1&chineseName=${encodeURIComponent('鹭')}`, goal: 0.45 },
  { name: 'birds/list page 40', method: 'POST', path: 'birds/list', body: 'page=40&limit=20&apptype=1' },
  { name: 'birds/selectName', method: 'POST', path: 'birds/selectName', body: `chineseName=${encodeURIComponent('喜鹊')}` },
  { name: 'parent/list all', method: 'GET', path: `parent/list?parenttype=${encodeURIComponent('头部')}&ispage=0` },
  { name: 'birdshead/list', method: 'GET', path: 'birdshead/list?limit=20' },
  { name: 'onlinelearning/list', method: 'POST', path: 'onlinelearning/list', body: 'page=1&limit=20&type=2' },
  { name: 'announcement/list', method: 'GET', path: 'announcement/list?page=1&limit=1&status=0&time=1' },
]

/** One answer exactly as the app server sends it. */
function capture(port: number, c: Case): Promise<{ status: number; headers: [string, string][]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: c.method, path: `/qelv/${c.path}`, headers: c.body ? form : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => {
        const skip = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])
        const headers: [string, string][] = []
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (!skip.has(res.rawHeaders[i].toLowerCase())) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]])
        }
        resolve({ status: res.statusCode!, headers, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    req.end(c.body)
  })
}

function options(port: number, c: Case, duration: number) {
  return {
    url: `http://127.0.0.1:${port}/qelv/${c.path}`,
    method: c.method,
    headers: c.body ? form : {},
    body: c.body,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration,
  }
}

interface Load {
  rps: number
  p99: number
  bad: number
}

/** Each server in turn, ROUNDS times after a warm-up; the mean of each one's runs, in the order of the ports given. */
async function compare(ports: number[], c: Case): Promise<Load[]> {
  for (const port of ports) await autocannon(options(port, c, WARMUP))
  const runs: Load[][] = ports.map(() => [])
  for (let i = 0; i < ROUNDS; i++) {
    for (const [side, port] of ports.entries()) {
      const r = await autocannon(options(port, c, DURATION))
      runs[side]!.push({ rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts })
    }
  }
  const mean = (list: Load[]): Load => ({
    rps: list.reduce((a, l) => a + l.rps, 0) / list.length,
    p99: Math.max(...list.map((l) => l.p99)),
    bad: list.reduce((a, l) => a + l.bad, 0),
  })
  return runs.map(mean)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bare-'))
const logFile = path.join(dir, 'server.log')
// As `npm start` runs it: the default log level (info), every request line written to standard output, here a file.
const logged = await start('_catalogue-app.ts', [], { BENCH_LOG: 'on' }, logFile)
// And with the log off.
const quiet = await start('_catalogue-app.ts', [], { BENCH_LOG: 'off' })
console.log(
  `${quiet.info.birds} birds; ${WORKERS} autocannon workers, ${CONNECTIONS} connections; ${ROUNDS} runs of ${DURATION} s each, in turn; ` +
    `${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
)
console.log('"logged": the server as `npm start` runs it (LOG_LEVEL info, a line per request); "quiet": its log off')
const shortfalls: string[] = []
try {
  console.log(
    `${'endpoint'.padEnd(22)} ${'logged'.padStart(8)} ${'quiet'.padStart(8)} ${'bare'.padStart(8)}  ${'logged×'.padStart(7)} ${'quiet×'.padStart(7)}  p99 logged/quiet  bytes`,
  )
  for (const c of cases.filter((one) => one.name.includes(ONLY))) {
    const answer = await capture(quiet.info.port, c)
    if (answer.status !== 200) throw new Error(`${c.name} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`)
    const file = path.join(dir, 'answer.json')
    fs.writeFileSync(file, JSON.stringify({ status: answer.status, headers: answer.headers, body: answer.body.toString('base64') }))
    const bare = await start('_bare-http.ts', [file])
    const [withLog, without, theirs] = await compare([logged.info.port, quiet.info.port, bare.info.port], c)
    await stop(bare.child)
    const ratio = withLog!.rps / theirs!.rps
    const verdict = c.goal === undefined ? '' : ratio >= c.goal ? `  goal ≥ ${c.goal}× met` : `  goal ≥ ${c.goal}× MISSED`
    if (c.goal !== undefined && ratio < c.goal) shortfalls.push(c.name)
    const bad = withLog!.bad + without!.bad + theirs!.bad
    const n = (x: number) => String(Math.round(x)).padStart(8)
    console.log(
      `${c.name.padEnd(22)} ${n(withLog!.rps)} ${n(without!.rps)} ${n(theirs!.rps)}  ${ratio.toFixed(2).padStart(6)}× ${(without!.rps / theirs!.rps).toFixed(2).padStart(6)}×  ` +
        `${String(withLog!.p99).padStart(5)} / ${String(without!.p99).padEnd(5)} ms  ${answer.body.length}${verdict}` +
        (bad ? `  (non-2xx or errors: ${withLog!.bad} / ${without!.bad} / ${theirs!.bad})` : ''),
    )
  }
  const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('"request completed"')).length
  console.log(`request lines the logged server wrote: ${lines}`)
} finally {
  await Promise.all([stop(logged.child), stop(quiet.child)])
  fs.rmSync(dir, { recursive: true, force: true })
}
if (shortfalls.length) {
  console.log(`goals missed: ${shortfalls.join(', ')}`)
  process.exitCode = 1
}
