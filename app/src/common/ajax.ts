import type { Refused, UploadReply as WireUpload } from '@pennaro/contract'
import type { KeptReply, Platform } from '../platform/platform.ts'
import { forgetRefusedSession, sessionHeaders, sessionToken } from './session.ts'
import { CatalogueCopy } from './catalogue-copy.ts'

/** A request's fields: each value travels as its text form, so 1 and "1" are the same on the wire. */
export type Fields = Record<string, string | number | undefined>

/**
 * A reply as an endpoint's call in api/ reads it: the contract's reply `R`, any member of which may be missing
 * (a refusal carries only `code` and `msg`, an older server may send less), or null when the body was "null".
 */
export type Reply<R> = (Partial<R> & Partial<Refused>) | null

/**
 * The parsed body read by the contract's type of it. The server is ours and speaks the contract; the app checks
 * only what it shows, as each call in api/ does, so nothing of the schemas has to reach the bundle.
 */
const asReply = <R>(parsed: unknown) => parsed as Reply<R>

/** A form body as a caller may give it: a field the contract has as text may be given as a number. */
export type FormFields<T> = { [K in keyof T]: T[K] extends string ? T[K] | number : T[K] }

/** The page envelope of every list reply; the app reads only `list`. */
export interface PagedResult<T> {
  list: T[]
  [more: string]: unknown
}

export type UploadReply = NonNullable<Reply<WireUpload>>

export const NETWORK_FAILURE = '请确认网络正常'
/** The line over a screen that shows what the phone kept, for want of a network. */
export const OFFLINE_DATA = '离线数据，联网后更新'

/** How a reply reached the callback: `kept` when it is the phone's copy, the network having failed. */
export interface ReplySource {
  kept: boolean
}

function formEncode(data: Fields): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) if (value !== undefined) form.append(key, String(value))
  return form.toString()
}

/**
 * The one client through which screens talk to the app server. Every request carries the stored user's session
 * as `Authorization: Bearer <token>` when there is one; a refused session drops the stored user.
 */
export class ServerClient {
  private readonly catalogueCopy: CatalogueCopy

  constructor(private readonly platform: Platform) {
    this.catalogueCopy = new CatalogueCopy(platform)
  }

  get apiBase() {
    return this.platform.settings.apiBase
  }

  get mediaBase() {
    return this.platform.settings.mediaBase
  }

  /** A stored path as an address on the API base: plain concatenation. */
  apiUrl(path: string) {
    return this.apiBase + path
  }

  /** A stored path as an address on the media base. */
  mediaUrl(path: string) {
    return this.mediaBase + path
  }

  /**
   * Sends a form request and hands the parsed reply to `callback`, whatever its HTTP status. An empty reply or a
   * failed request shows "请确认网络正常" once and never calls back; `onFail` lets a screen undo what it opened.
   * The catalogue's replies are kept on the phone: when such a request fails, the toast comes first, and then the
   * kept copy, if there is one, reaches `callback` marked as kept (else `onFail` runs).
   */
  http<R>(path: string, method: 'GET' | 'POST', data: Fields, callback: (reply: Reply<R>, source?: ReplySource) => void, onFail?: () => void): void {
    let url = this.apiBase + path
    const encoded = formEncode(data)
    const copyKey = this.catalogueCopy.keyOf(path, method, encoded)
    if (method === 'GET' && encoded) url += (url.includes('?') ? '&' : '?') + encoded
    if (!copyKey) return this.send(url, method, method === 'POST' ? encoded : undefined, callback, () => this.fail(onFail))
    this.send(url, method, method === 'POST' ? encoded : undefined, callback, () => this.failToCopy(copyKey, callback, onFail), copyKey)
  }

  /**
   * A GET as http(), whose reply the phone keeps with its ETag: the next one asks with If-None-Match, and a 304
   * hands the kept reply to `callback` as if it had come again. For large replies that change seldom.
   */
  keptGet<R>(path: string, callback: (reply: Reply<R>) => void): void {
    const url = this.apiBase + path
    const go = (kept: KeptReply | undefined) => this.sendKept(url, kept, callback)
    let kept: ReturnType<Platform['replies']['get']>
    try {
      kept = this.platform.replies.get(url)
    } catch {
      kept = undefined
    }
    if (kept instanceof Promise) kept.catch(() => undefined).then(go)
    else go(kept)
  }

  /**
   * keptGet's request. The body comes as a Blob, which the page never copies, and is decoded where the page does not
   * wait for it (a kept reply is a large one: a list may come packed, see packed-markers.ts); a 304 is answered
   * from the kept body.
   */
  private sendKept<R>(url: string, kept: KeptReply | undefined, callback: (reply: Reply<R>) => void): void {
    const token = sessionToken(this.platform.store)
    const failed = () => this.fail()
    this.platform.decoder.prepare()
    this.platform.http
      .request({
        url,
        method: 'GET',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...sessionHeaders(this.platform.store),
          ...(kept ? { 'If-None-Match': kept.etag } : {}),
        },
        binary: true,
      })
      .then(({ status, body: sent, etag }) => {
        const body = kept && status === 304 ? kept.body : sent
        if (!body?.size) return failed()
        this.platform.decoder.decode(body).then((reply) => {
          // Kept only once it has been read: a reply that is no JSON is not asked after again.
          if (status === 200 && etag && etag !== kept?.etag) void this.platform.replies.set(url, { etag, body }).catch(() => {})
          forgetRefusedSession(this.platform.store, token, reply, status)
          callback(asReply<R>(reply))
        }, failed)
      }, failed)
  }

  private send<R>(
    url: string,
    method: 'GET' | 'POST',
    body: string | undefined,
    callback: (reply: Reply<R>, source?: ReplySource) => void,
    failed: () => void,
    copyKey?: string,
  ): void {
    const token = sessionToken(this.platform.store)
    this.platform.http
      .request({
        url,
        method,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...sessionHeaders(this.platform.store),
        },
        body,
      })
      .then(
        ({ status, text }) => {
          if (!text) return failed()
          const deliver = (reply: unknown) => {
            forgetRefusedSession(this.platform.store, token, reply, status)
            if (copyKey && status === 200) void this.catalogueCopy.put(copyKey, text).catch(() => {})
            callback(asReply<R>(reply), { kept: false })
          }
          let reply: unknown
          try {
            reply = JSON.parse(text)
          } catch {
            return failed()
          }
          deliver(reply)
        },
        failed,
      )
  }

  /**
   * A POST with a JSON body, past the form client; resolves with the reply. A failed request or an empty or unreadable
   * reply shows "请确认网络正常", as the form client does, and resolves with undefined.
   */
  async postJson<R>(path: string, body: object): Promise<NonNullable<Reply<R>> | undefined> {
    const token = sessionToken(this.platform.store)
    let reply: unknown
    try {
      const { status, text } = await this.platform.http.request({
        url: this.apiBase + path,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', Accept: '*/*', ...sessionHeaders(this.platform.store) },
        body: JSON.stringify(body),
      })
      reply = text ? JSON.parse(text) : undefined
      forgetRefusedSession(this.platform.store, token, reply, status)
    } catch {
      reply = undefined
    }
    if (!reply || typeof reply !== 'object') {
      this.fail()
      return undefined
    }
    return asReply<R>(reply) ?? undefined
  }

  /** Uploads one temporary file as the part "file"; resolves with the reply text, or undefined on failure. */
  async upload(path: string, filePath: string, onProgress?: (sent: number, total: number) => void): Promise<string | undefined> {
    const token = sessionToken(this.platform.store)
    try {
      const { status, text } = await this.platform.http.upload({
        url: this.apiBase + path, filePath, name: 'file', headers: sessionHeaders(this.platform.store), onProgress,
      })
      forgetRefusedSession(this.platform.store, token, parseOrNothing(text), status)
      return text
    } catch {
      return undefined
    }
  }

  /** Downloads a bird's call; resolves with the temporary file path, or undefined when it failed. */
  async downloadCall(soundPath: string): Promise<string | undefined> {
    try {
      const { status, tempFilePath } = await this.platform.http.download({
        url: this.apiBase + soundPath,
        // "Bearer " alone when nobody is signed in.
        headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'audio/mp3', Authorization: `Bearer ${sessionToken(this.platform.store)}` },
      })
      return status === 200 && tempFilePath ? tempFilePath : undefined
    } catch {
      return undefined
    }
  }

  private failToCopy<R>(key: string, callback: (reply: Reply<R>, source?: ReplySource) => void, onFail?: () => void) {
    this.platform.notices.toast({ title: NETWORK_FAILURE, icon: 'none' })
    this.catalogueCopy.get(key).then(
      (text) => {
        const reply = text === undefined ? undefined : parseOrNothing(text)
        if (reply === undefined) return onFail?.()
        callback(asReply<R>(reply), { kept: true })
      },
      () => onFail?.(),
    )
  }

  private fail(onFail?: () => void) {
    this.platform.notices.toast({ title: NETWORK_FAILURE, icon: 'none' })
    onFail?.()
  }
}

function parseOrNothing(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
