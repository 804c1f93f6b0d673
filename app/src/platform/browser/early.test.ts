/*
 * Checks that `withEarlyReplies` hands a prepared reply to the first identical request without a
 * session, and sends everything else to the network. Each test stores one promise under
 * `earlyKey`, wraps the recording client from `network()`, then looks at the answer's text and at
 * which requests got through. Taking a reply changes the record it came from, so every test builds
 * its own.
 */
import { describe, expect, it } from 'vitest'
import type { Http, HttpRequest, HttpResponse } from '../platform.ts'
import { earlyKey, withEarlyReplies, type EarlyReplies } from './early.ts'

const URL = 'http://site/qelv/birds/list'
const BODY = 'page=1&limit=5&apptype=1&chineseName='
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

function network() {
  const sent: HttpRequest[] = []
  const http = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      sent.push(req)
      return { status: 200, text: 'from the network' }
    },
  } as Http
  // The client pushes into this same array, so a test can read it after its requests.
  return { http, sent }
}

describe('replies asked before the app started', () => {
  it('answers the very same request once, then goes to the network', async () => {
    const { http, sent } = network()
    const early: EarlyReplies = { [earlyKey('POST', URL, BODY)]: Promise.resolve({ status: 200, text: 'early' }) }
    const client = withEarlyReplies(http, early)
    const req: HttpRequest = { url: URL, method: 'POST', headers: FORM, body: BODY }
    expect(await client.request(req)).toEqual({ status: 200, text: 'early' })
    expect(sent).toEqual([])
    // The first call deleted the entry, so the same key now finds nothing.
    expect(await client.request(req)).toEqual({ status: 200, text: 'from the network' })
    expect(sent).toHaveLength(1)
  })

  // The first three miss because method, address and body are all part of the key. The last one's
  // key does match: only its authorization header, found whatever its case, keeps it from the
  // early reply.
  it.each<[string, HttpRequest]>([
    ['another body', { url: URL, method: 'POST', headers: FORM, body: 'page=2&limit=5&apptype=1&chineseName=' }],
    ['another address', { url: 'http://other/qelv/birds/list', method: 'POST', headers: FORM, body: BODY }],
    ['another method', { url: URL, method: 'GET', headers: FORM }],
    ['a signed-in user', { url: URL, method: 'POST', headers: { ...FORM, authorization: 'Bearer t' }, body: BODY }],
  ])('leaves %s to the network and keeps the early reply', async (_, req) => {
    const { http, sent } = network()
    const early: EarlyReplies = { [earlyKey('POST', URL, BODY)]: Promise.resolve({ status: 200, text: 'early' }) }
    expect(await withEarlyReplies(http, early).request(req)).toEqual({ status: 200, text: 'from the network' })
    expect(sent).toEqual([req])
    expect(Object.keys(early)).toHaveLength(1)
  })

  it('asks again when the early request failed', async () => {
    const { http, sent } = network()
    // `request` attaches its catch before the test first awaits, so this rejection is not reported
    // as unhandled.
    const early: EarlyReplies = { [earlyKey('POST', URL, BODY)]: Promise.reject(new TypeError('Failed to fetch')) }
    const req: HttpRequest = { url: URL, method: 'POST', headers: FORM, body: BODY }
    expect(await withEarlyReplies(http, early).request(req)).toEqual({ status: 200, text: 'from the network' })
    expect(sent).toEqual([req])
  })
})
