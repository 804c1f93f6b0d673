// The yardstick: a bare node:http server that answers every request with the status, headers and body in the
// JSON file it is given. Sends {"port": n} to its parent once it listens.
import fs from 'node:fs'
import http from 'node:http'

const { status, headers, body } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as {
  status: number
  headers: [string, string][]
  body: string
}
const bytes = Buffer.from(body, 'base64')
const server = http.createServer((req, res) => {
  // The body is read as a real server would, then the same answer is sent.
  req.on('data', () => {})
  req.on('end', () => {
    res.writeHead(status, headers)
    res.end(bytes)
  })
})
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
})
process.once('SIGTERM', () => server.close(() => process.exit(0)))
