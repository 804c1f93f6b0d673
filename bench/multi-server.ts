// Three server processes on one PostgreSQL database and one data directory, behind nginx when it is installed
// (the README's example configuration), under 200 connections of mixed reads and writes for 60 s.
// Needs TEST_POSTGRES_URL (a user that may create databases). BENCH_SECONDS shortens the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freshDatabase } from '../server/test/helper.ts'
import { startProcess, type ServerProcess } from '../server/test/processes.ts'
import { PNG } from '../server/test/fixtures.ts'

/**
 * The || makes an unset or empty BENCH_SECONDS fall back to 60, and so does a value that is
 * already falsy. The number is used twice: as the duration of each load run and as the divisor of
 * the final rate.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 60)
/**
 * Has to equal the sum of the connections in the cases table below, which is checked before any
 * load starts. Moving connections between cases is free; adding a case means taking its share from
 * another or changing this number.
 */
const CONNECTIONS = 200

// Leaves before a database, directory or process has been created, so there is nothing to clean
// up. Exit code 0 lets a run without PostgreSQL pass as skipped.
if (!process.env.TEST_POSTGRES_URL) {
  console.log('skipped: set TEST_POSTGRES_URL to a PostgreSQL address whose user may create databases')
  process.exit(0)
}

/**
 * Listens on port 0 so that the system picks an unused port. The promise resolves from the close
 * callback, once the probe has let go of the port, because nginx has to bind the same one.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** The README's nginx example with these servers and this port, wrapped so it runs as a private instance. */
function nginxConfig(dir: string, port: number, servers: ServerProcess[]): string {
  const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../README.md'), 'utf8')
  // The lazy group stops at the first closing fence, so just the first nginx block of the README
  // is taken, without its fences.
  const example = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1]
  if (!example) throw new Error('README.md has no nginx example')
  const upstreams = servers.map((s) => `    server ${new URL(s.origin).host};`).join('\n')
  // Each replace changes the first match: the whole run of consecutive server lines becomes the
  // started servers, the public port becomes a loopback one, and the server_name line goes. A
  // pattern that finds nothing leaves the text as it was, so these expressions must follow the
  // README's wording and layout.
  const block = example
    .replace(/( *server \d+\.\d+\.\d+\.\d+:\d+;\n)+/, `${upstreams}\n`)
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/ *server_name .*;\n/, '')
  // Points nginx's working directories into the temporary one, so the instance needs no write
  // access to the system's own.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`).join('\n')
  // With "daemon off" nginx stays in the foreground, so the spawned child is the master process
  // itself. The stop method below depends on that for its signal and its exit event.
  return `worker_processes 2;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\ndaemon off;\nevents { worker_connections 4096; }\nhttp {\n  access_log off;\n${temp}\n${block}\n}\n`
}

async function startNginx(servers: ServerProcess[]): Promise<{ origin: string; stop(): Promise<void> } | undefined> {
  const nginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p))
  if (!nginx) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-nginx-'))
  const port = await freePort()
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, servers))
  // A dry run of the configuration first, because the real run discards its output and a syntax
  // error would then show up merely as a server that does not answer.
  const check = spawnSync(nginx, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`the nginx example does not load:\n${check.stderr}`)
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' })
  const origin = `http://127.0.0.1:${port}`
  // Asks through nginx for a real route, so an OK answer shows that the proxy and a server behind
  // it both work. A refused connection throws into the catch; with 100 ms between rounds the limit
  // is reached after about ten seconds.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/qelv/hidden/selectCount`, { method: 'POST' })).ok) break
    } catch {
      if (i > 100) throw new Error('nginx did not answer')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    // The exit listener is attached before the signal goes out, so a quick exit cannot be missed.
    // SIGQUIT is nginx's graceful shutdown, and the directory is removed once the process has
    // gone.
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const database = await freshDatabase()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-multi-'))
const env = { DATA_DIR: dataDir, DATABASE_URL: database.url!, SEED: 'demo', TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn' }
const started = performance.now()
// startProcess waits for the listening line, which LOG_LEVEL=warn would hide.
const servers = await Promise.all([0, 1, 2].map(() => startProcess({ ...env, LOG_LEVEL: 'info' })))
console.log(`three servers up on one database, demo loaded once, in ${Math.round(performance.now() - started)} ms`)
const front = await startNginx(servers)
console.log(front ? `nginx in front (README example) at ${front.origin}` : 'nginx not installed: each endpoint goes straight to one of the servers')
/**
 * Behind nginx every index gives the same origin. Without it the index picks a server in turn:
 * case 4 goes to 4 % 3 = 1, the second server.
 */
const originFor = (i: number) => front?.origin ?? servers[i % servers.length]!.origin

try {
  // A signed-in user for the writes that act for one, and a stored picture to read.
  const base = `${originFor(0)}/qelv/`
  const post = async (route: string, body: string, type = 'application/x-www-form-urlencoded', token?: string) =>
    (await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) }, body })).json()
  const mobile = '13700000000'
  await post('sys/user/sendMobAuth', JSON.stringify({ tellnum: mobile }), 'application/json')
  // The code is read from the message file in the shared data directory, one JSON object per line,
  // so it does not matter which server handled the request. The request must have been answered
  // first, and the last line is taken as its message.
  const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
  const code = /\d{6}/.exec(outbox.at(-1).text)![0]
  const user = { username: 'bench', password: 'bench-pass-1' }
  // Registers with the mobile number the code was sent to; the login on the next line uses the
  // same name and password.
  await post('app/user/appSave', new URLSearchParams({ ...user, mobile, apptype: '1', verifyCode: code }).toString())
  const session = (await post('sys/loginApp', new URLSearchParams({ ...user, apptype: '1' }).toString())).result
  // The path of the first bird's first picture serves later as a route below /qelv/, so the demo
  // catalogue must hold at least one bird with a picture.
  const picture = (await post('birds/list', 'page=1&limit=1&apptype=1')).page.list[0].picList[0]

  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const boundary = 'pennarobench'
  // Joined as buffers because the PNG is binary and would be damaged by a trip through a string.
  const multipart = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const cases = [
    { name: 'birds/list page 1', connections: 50, method: 'POST', route: 'birds/list', headers: form, body: 'page=1&limit=20&apptype=1' },
    { name: 'birds/list search', connections: 25, method: 'POST', route: 'birds/list', headers: form, body: `page=1&limit=20&apptype=1&chineseName=${encodeURIComponent('鹭')}` },
    { name: 'birds/selectName', connections: 30, method: 'POST', route: 'birds/selectName', headers: form, body: `chineseName=${encodeURIComponent('喜鹊')}` },
    { name: 'onlinelearning/list', connections: 25, method: 'POST', route: 'onlinelearning/list', headers: form, body: 'page=1&limit=20&type=2' },
    { name: 'hidden/selectCount', connections: 15, method: 'POST', route: 'hidden/selectCount', headers: form, body: '' },
    { name: 'GET stored picture', connections: 25, method: 'GET', route: picture, headers: {}, body: undefined },
    { name: 'tbfeedback/save (write)', connections: 15, method: 'POST', route: 'tbfeedback/save', headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` }, body: JSON.stringify({ fbmessage: '压力测试', apptype: '1', userId: session.userId }) },
    { name: 'storage/upload (write)', connections: 10, method: 'POST', route: 'storage/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body: multipart },
    { name: 'sys/loginApp (write)', connections: 5, method: 'POST', route: 'sys/loginApp', headers: form, body: new URLSearchParams({ ...user, apptype: '1' }).toString() },
  ]
  // 50 + 25 + 30 + 25 + 15 + 25 + 15 + 10 + 5 = 200. A mismatch stops the run before the load, so
  // the printed connection count is true.
  const total = cases.reduce((n, c) => n + c.connections, 0)
  if (total !== CONNECTIONS) throw new Error(`the cases hold ${total} connections, not ${CONNECTIONS}`)
  console.log(`${CONNECTIONS} connections for ${SECONDS} s, all endpoints at once`)

  // All cases start together, so each one is measured under the load of the others. Promise.all
  // keeps the order of the cases, which lets the table pair a result with its case by index.
  const results = await Promise.all(
    cases.map((c, i) =>
      autocannon({
        url: `${originFor(i)}/qelv/${c.route}`,
        method: c.method,
        headers: c.headers,
        body: c.body,
        connections: c.connections,
        duration: SECONDS,
        timeout: 30,
      }),
    ),
  )
  console.log(`${'endpoint'.padEnd(26)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'non-2xx'.padStart(8)} ${'errors'.padStart(7)}`)
  for (const [i, r] of results.entries()) {
    const c = cases[i]!
    console.log(
      `${c.name.padEnd(26)} ${String(Math.round(r.requests.average)).padStart(8)} ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)} ${String(r.latency.max).padStart(7)} ${String(r.non2xx).padStart(8)} ${String(r.errors + r.timeouts).padStart(7)}`,
    )
  }
  const all = results.reduce((n, r) => n + r.requests.total, 0)
  const bad = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0)
  // Divides by the configured seconds, not by a measured time.
  console.log(`total ${all} requests, ${Math.round(all / SECONDS)} req/s, ${bad} failed`)
} finally {
  // Taken down from the front to the back: nginx, then the servers, then the database they hold
  // connections to, and last the files they share. PostgreSQL refuses a plain drop while sessions
  // are still open.
  await front?.stop()
  await Promise.all(servers.map((s) => s.stop()))
  await database.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
