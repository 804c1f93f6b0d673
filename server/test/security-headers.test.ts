/*
 * A real HTTP server built on the response class under test answers requests whose path names an
 * entry of `writes`, and that entry decides how the reply's head is written. The client helper
 * reads the raw header lines, so a header sent twice shows up as two values. The class is told to
 * add X-Frame-Options as SAMEORIGIN while the listed replies set DENY, so the value received tells
 * which of the two went out. One server, started before the tests and closed after them, serves
 * them all.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { secureResponse } from '../src/http/security-headers.ts'

// The response class adds the security headers to every head however it is written, once each, and a header
// the reply sets itself wins over the added one.

const writes: Record<string, (res: http.ServerResponse) => void> = {
  'an object head': (res) => res.writeHead(200, { 'content-type': 'text/plain', 'x-frame-options': 'DENY' }).end('a'),
  'an object head in mixed case, with a status message': (res) => res.writeHead(200, 'Fine', { 'X-Frame-Options': 'DENY' }).end('a'),
  'a list of pairs': (res) => res.writeHead(200, [['X-Frame-Options', 'DENY'], ['Set-Cookie', 'a=1']] as never).end('a'),
  'a list of names and values': (res) => res.writeHead(200, ['x-frame-options', 'DENY', 'set-cookie', 'a=1']).end('a'),
  'headers set one by one, then an object head': (res) => {
    res.setHeader('X-Frame-Options', 'DENY')
    res.writeHead(200, { 'content-type': 'text/plain' }).end('a')
  },
  'headers set one by one, and an implicit head': (res) => {
    res.setHeader('X-Frame-Options', 'DENY')
    // With no writeHead call, Node writes the head itself when the reply ends.
    res.end('a')
  },
  'an object head written twice over': (res) => {
    res.writeHead(200, { 'x-frame-options': 'DENY' })
    // The second call must throw because the head is already written, and the first reply must
    // still arrive whole.
    expect(() => res.writeHead(500)).toThrow(expect.objectContaining({ code: 'ERR_HTTP_HEADERS_SENT' }))
    res.end('a')
  },
}

let server: http.Server
let url: string
beforeAll(async () => {
  const SecureResponse = secureResponse([
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'SAMEORIGIN'],
  ])
  // The entry is looked up when the request comes, so a test can add entries after the server has
  // started.
  server = http.createServer({ ServerResponse: SecureResponse }, (req, res) => writes[decodeURIComponent(req.url!.slice(1))]!(res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** The head's lines as sent, each name with all its values. */
function head(path: string): Promise<{ status: number; lines: Map<string, string[]> }> {
  return new Promise((resolve, reject) => {
    http.get(`${url}${encodeURIComponent(path)}`, { agent: false }, (res) => {
      const lines = new Map<string, string[]>()
      // rawHeaders alternates names and values, hence the step of 2; res.headers would join or
      // drop repeats and hide a doubled header.
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!.toLowerCase()
        lines.set(name, [...(lines.get(name) ?? []), res.rawHeaders[i + 1]!])
      }
      // Left unread, the body would hold back 'end' and the promise would never settle.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode!, lines }))
    }).on('error', reject)
  })
}

it.each(Object.keys(writes))('%s: each security header once, the reply’s own one winning', async (name) => {
  const { status, lines } = await head(name)
  expect(status).toBe(200)
  expect(lines.get('x-content-type-options')).toEqual(['nosniff'])
  expect(lines.get('x-frame-options')).toEqual(['DENY'])
})

it('adds the headers to a reply that sets none, and keeps what it sets', async () => {
  // Added inside the test, after it.each above has read its keys, so these two are not held to
  // DENY.
  writes.bare = (res) => res.writeHead(204, { 'x-own': '1' }).end()
  writes.implicit = (res) => res.end()
  for (const path of ['bare', 'implicit']) {
    const { lines } = await head(path)
    expect(lines.get('x-content-type-options')).toEqual(['nosniff'])
    expect(lines.get('x-frame-options')).toEqual(['SAMEORIGIN'])
  }
  expect((await head('bare')).lines.get('x-own')).toEqual(['1'])
})
