// Shared by the benchmarks: a plain Node server for the built app or a saved page.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'

/**
 * Anchored at the start alone, so a type with a charset after it still matches, as does
 * image/svg+xml. PNG and WOFF2 are compressed already and go out as they are.
 */
const TEXT = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/

/**
 * A plain Node server: files from a map, text gzipped as a compressing server or precompressed assets would send
 * it, and anything else asked of the app server behind it.
 */
export function plainServer(files: Map<string, { type: string; body: Buffer }>, upstream?: string) {
  // Holds each gzipped body after its first request, so that compression at level 9 is paid once.
  // A body replaced in the map later would still go out in its old packed form.
  const packed = new Map<string, Buffer>()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    // The query is part of the key, so saved answers that differ in it stay apart. A file stored
    // without one is still found by its path: /app.js?v=2 falls back to /app.js.
    const key = url.pathname === '/' ? '/index.html' : url.pathname + (url.search || '')
    const file = files.get(key) ?? files.get(url.pathname)
    if (!file && upstream) return proxy(req, res, upstream)
    if (!file) return res.writeHead(404).end()
    const headers: Record<string, string> = { 'content-type': file.type, 'cache-control': 'no-cache' }
    let body = file.body
    if (TEXT.test(file.type) && /gzip/.test(String(req.headers['accept-encoding']))) {
      body = packed.get(key) ?? zlib.gzipSync(file.body, { level: 9 })
      packed.set(key, body)
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers).end(body)
  })
  // Port 0 lets the system pick a free port, which is known once listening has begun; hence the
  // promise.
  return new Promise<{ origin: string; close: () => Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ origin: originOf(server), close: () => new Promise((r) => server.close(() => r())) })),
  )
}

function proxy(req: http.IncomingMessage, res: http.ServerResponse, upstream: string) {
  // The host header is rewritten to the upstream's own. The others pass through, accept-encoding
  // among them, so the reply is piped on in whatever encoding the upstream chose.
  const out = http.request(new URL(req.url ?? '/', upstream), { method: req.method, headers: { ...req.headers, host: new URL(upstream).host } }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers)
    reply.pipe(res)
  })
  out.on('error', () => res.writeHead(502).end())
  req.pipe(out)
}

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json', '.json': 'application/json', '.svg': 'image/svg+xml',
}
/**
 * Reads the whole build into memory, so a rebuild does not show until this is called again. Keys
 * are URL paths with forward slashes on any platform, such as /assets/app.js.
 */
export function distFiles(DIST: string) {
  const files = new Map<string, { type: string; body: Buffer }>()
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else files.set(`/${path.relative(DIST, full).split(path.sep).join('/')}`, { type: TYPES[path.extname(entry.name)] ?? 'application/octet-stream', body: fs.readFileSync(full) })
    }
  }
  walk(DIST)
  return files
}

/**
 * Call it once the server is listening; before that there is no address and the port comes out as
 * 0.
 */
export function originOf(server: http.Server) {
  const address = server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}
