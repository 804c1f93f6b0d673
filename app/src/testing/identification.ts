import sharp from 'sharp'
import { startServer, type TestServer } from '../../../server/test/helper.ts'
import { seedIfEmpty } from '../../../server/src/content/seed.ts'
import { BIRDS } from '../../../server/demo/data/birds.ts'
import { CALL_SAMPLE_RATE, callSamples } from '../../../server/demo/calls.ts'
import { drawBirdPicture } from '../../../server/demo/draw/pictures.ts'
import { withNoise } from './audio.ts'
import type { PhotoReply, SoundReply } from '@pennaro/contract'
import type { Reply } from '../common/ajax.ts'

export { BIRDS, CALL_SAMPLE_RATE }

export const MAGPIE = BIRDS.find((b) => b.chineseName === '喜鹊')!

/** A catalogue picture of the bird as a user would crop it: the middle 80 % of each side, re-compressed. */
export async function croppedPicture(bird = MAGPIE): Promise<Buffer> {
  const picture = await drawBirdPicture(bird, 1)
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  const w = Math.round(width * 0.8)
  const h = Math.round(height * 0.8)
  return sharp(picture)
    .extract({ left: Math.round((width - w) / 2), top: Math.round((height - h) / 2), width: w, height: h })
    .jpeg({ quality: 80 })
    .toBuffer()
}

/** A picture of nothing the catalogue holds: smooth grey with a gradient. */
export function unrelatedPicture(): Promise<Buffer> {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><defs><linearGradient id="g"><stop offset="0" stop-color="#777"/><stop offset="1" stop-color="#999"/></linearGradient></defs><rect width="400" height="300" fill="url(#g)"/></svg>'
  return sharp(Buffer.from(svg)).jpeg().toBuffer()
}

/** 3 s of the bird's call from half a second in, with noise 10 dB below it, as the microphone would hear it. */
export function callExcerpt(bird = MAGPIE): Float32Array {
  const samples = callSamples(bird)
  const from = Math.round(0.5 * CALL_SAMPLE_RATE)
  return withNoise(samples.subarray(from, from + 3 * CALL_SAMPLE_RATE), 10)
}

async function post<R>(api: string, path: string, bytes: Uint8Array, type: string): Promise<Reply<R> | undefined> {
  const form = new FormData()
  form.append('file', new Blob([bytes as BlobPart], { type }), 'file')
  const res = await fetch(api + path, { method: 'POST', body: form })
  return res.json().catch(() => undefined)
}

/** Resolves once the server's recognizer has taken the demo catalogue in; it indexes after the import. */
async function recognizerReady(api: string, photo: Buffer, mp3: Uint8Array) {
  const until = Date.now() + 90_000
  for (;;) {
    const [p, s] = await Promise.all([post<PhotoReply>(api, 'baidu/check', photo, 'image/jpeg'), post<SoundReply>(api, 'baidu/checkSound', mp3, 'audio/mpeg')])
    if (p?.result?.[0]?.name === MAGPIE.chineseName && s?.code === 200) return
    if (p?.code === 404 && s?.code === 404) throw new Error('this server has no recognition')
    if (Date.now() > until) throw new Error(`the recognizer did not take the demo catalogue in: ${JSON.stringify({ p, s })}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** The real server with the demo catalogue, its recognizer ready. */
export async function startDemoServer(mp3OfCall: Uint8Array): Promise<TestServer> {
  const server = await startServer({ seed: 'demo' })
  await seedIfEmpty(server.app)
  await recognizerReady(server.api, await croppedPicture(), mp3OfCall)
  return server
}
