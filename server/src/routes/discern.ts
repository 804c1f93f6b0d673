/*
 * Takes an uploaded photo or recording, checks it and passes its bytes to one shared recognizer,
 * whose answer is the reply. Configuration picks the recognizer when the routes are registered,
 * and it is closed with the server. Both routes go through upload first, so usage limits, size and
 * file type are settled before any recognition starts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readOneFile } from './storage.ts'
import { sniff } from '../storage/sniff.ts'
import { refuse } from '../errors.ts'
import { ensureRoom, spend } from '../http/usage-limits.ts'
import { PhotoReply, Refused, SoundReply } from '@pennaro/contract'
import { CatalogueIndex } from '../recognition/catalogue-index.ts'
import { LocalRecognizer } from '../recognition/local.ts'
import { HttpRecognizer } from '../recognition/http.ts'
import type { Recognizer } from '../recognition/recognizer.ts'
import { refuseOverlong } from '../recognition/audio.ts'

// Recognition of a photo or a call: the reply forms the identification screens read.

const refusals = { 400: Refused, 404: Refused, 413: Refused, 415: Refused, 429: Refused, 502: Refused, 503: Refused, 504: Refused }

declare module 'fastify' {
  interface FastifyInstance {
    recognizer: Recognizer
  }
}

function createRecognizer(app: FastifyInstance): Recognizer {
  const { config } = app
  if (config.recognizer === 'http') return new HttpRecognizer(app.db, config.recognizerUrl!, config.recognizerToken)
  // Any setting but 'http' ends here. An indexThreads of 0 is passed as undefined, which leaves
  // the number to CatalogueIndex.
  return new LocalRecognizer(app.db, new CatalogueIndex(app.db, app.files, config.dataDir, app.log, config.indexThreads || undefined))
}

/** The upload, checked as storage/upload checks it, and of the kind asked for. */
async function upload(app: FastifyInstance, request: FastifyRequest, kind: 'image' | 'audio', limit: number): Promise<{ bytes: Buffer; mime: string }> {
  // Room is checked before the body is read. The spend call follows the read but precedes the
  // checks below, so a file refused as empty, too large or of the wrong type has already gone
  // through it.
  await ensureRoom(app, request, 'recognition')
  const bytes = await readOneFile(request)
  await spend(app, request, 'recognition')
  if (bytes.length === 0) refuse(400, '文件为空')
  if (bytes.length > limit) refuse(413, `文件过大，不能超过 ${Math.floor(limit / 1024 / 1024)} MB`)
  // The type is taken from the bytes, not from what the client declares. Unrecognised bytes fail
  // the test for either kind, and refuse has to throw, since the last line reads type without a
  // check.
  const type = sniff(bytes)
  if (kind === 'image' && type?.kind !== 'image') refuse(415, '请上传 JPEG、PNG、WebP 或 GIF 图片')
  if (kind === 'audio' && type?.mime !== 'audio/mpeg' && type?.mime !== 'audio/wav') refuse(415, '请上传 MP3 或 WAV 格式的录音')
  return { bytes, mime: type!.mime }
}

export default async function discernRoutes(app: FastifyInstance) {
  const recognizer = createRecognizer(app)
  app.decorate('recognizer', recognizer)
  app.addHook('onClose', async () => recognizer.close())

  app.post(
    '/baidu/check',
    { schema: { response: { 200: PhotoReply, ...refusals } }, config: { multipart: true } },
    async (request) => {
      const { bytes, mime } = await upload(app, request, 'image', app.config.uploadLimit)
      // the address the app reached us at, so that it can load the matched picture
      const base = `${request.protocol}://${request.host}/qelv/`
      // The path p is appended as it is; base already ends in a slash.
      return recognizer.photo(bytes, mime, (p) => base + p)
    },
  )

  app.post(
    '/baidu/checkSound',
    { schema: { response: { 200: SoundReply, ...refusals } }, config: { multipart: true } },
    async (request) => {
      const { bytes, mime } = await upload(app, request, 'audio', app.config.uploadLimit)
      refuseOverlong(bytes, mime)
      return recognizer.sound(bytes, mime)
    },
  )
}
