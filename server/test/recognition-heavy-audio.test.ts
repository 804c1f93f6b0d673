import { monitorEventLoopDelay } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { postFile, silence, wav } from './recognition-fixtures.ts'
import { encodeMp3 } from '../demo/mp3.ts'
import { CALL_SAMPLE_RATE } from '../demo/calls.ts'
import { mp3Seconds, RECORDING_TOO_LONG, wavSeconds } from '../src/recognition/audio.ts'

/** A tone with noise on it, so the recording has something to fingerprint. */
function noisyTone(seconds: number, rate: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * rate))
  let seed = 7
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    out[i] = Math.round(8000 * Math.sin((2 * Math.PI * 3000 * i) / rate) + ((seed >>> 16) % 4000) - 2000)
  }
  return out
}

describe('the length of a recording, read before it is decoded', () => {
  const id3 = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 1, 0]), Buffer.alloc(128, 0xff)])
  const streamed = wav(noisyTone(2, 8000), 8000)
  streamed.writeUInt32LE(0xffffffff, 40)

  it.each([
    ['a 16-bit WAV', wavSeconds(wav(noisyTone(2.5, 8000), 8000)), 2.5],
    ['a streamed WAV that names no size', wavSeconds(streamed), 2],
    ['an mp3', mp3Seconds(encodeMp3(noisyTone(3, CALL_SAMPLE_RATE))), 3],
    // the tag is full of bytes that look like frame syncs, and is stepped over whole
    ['an mp3 after an ID3 tag', mp3Seconds(Buffer.concat([id3, encodeMp3(noisyTone(3, CALL_SAMPLE_RATE))])), 3],
  ])('%s', (_label, seconds, expected) => {
    // an mp3 encoder pads to whole frames, a few hundredths of a second
    expect(seconds).toBeGreaterThanOrEqual(expected - 0.01)
    expect(seconds).toBeLessThan(expected + 0.15)
  })

  it('gives no length for what is no WAV', () => {
    expect(wavSeconds(Buffer.from('RIFF....AVI LIST'))).toBeUndefined()
  })
})

describe('heavy recordings beside other requests', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  }, 60_000)
  afterAll(async () => s.close())

  it.each([
    ['a 70 s WAV', wav(noisyTone(70, 8000), 8000), 'long.wav'],
    ['a 70 s mp3', silence(70), 'long.mp3'],
  ])('refuses %s as longer than the recorder makes', async (_label, bytes, name) => {
    const { status, body } = await postFile(`${s.api}baidu/checkSound`, bytes, name)
    expect(status).toBe(413)
    expect(body).toEqual({ code: 413, msg: RECORDING_TOO_LONG })
  })

  it('passes on a refusal made on the worker thread as it stands', async () => {
    const adpcm = wav(noisyTone(2, 8000), 8000)
    adpcm.writeUInt16LE(2, 20)
    const { status, body } = await postFile(`${s.api}baidu/checkSound`, adpcm, 'adpcm.wav')
    expect(status).toBe(415)
    expect(body).toEqual({ code: 415, msg: '不支持的 WAV 编码，请使用 PCM 录音' })
  })

  it('takes a full minute from the recorder', async () => {
    const { status } = await postFile(`${s.api}baidu/checkSound`, wav(noisyTone(60, 8000), 8000), 'minute.wav')
    // nothing in an empty catalogue matches it, but it was heard out
    expect([404, 503]).toContain(status)
  })

  it('answers cheap requests at once while large WAVs are resampled', async () => {
    // 9.9 MB at 384 kHz: about 13 s of audio to bring down to the analysis rate
    const big = wav(noisyTone(4_950_000 / 384_000, 384_000), 384_000)
    expect(big.length).toBeGreaterThan(9_800_000)
    const delay = monitorEventLoopDelay({ resolution: 10 })
    delay.enable()
    const started = performance.now()
    let heavyDone = false
    const heavy = Promise.all([1, 2].map(() => postFile(`${s.api}baidu/checkSound`, big, 'big.wav'))).finally(() => (heavyDone = true))
    const cheap: number[] = []
    while (!heavyDone) {
      const t = performance.now()
      const res = await fetch(`${s.origin}/healthz`)
      expect(res.status).toBe(200)
      cheap.push(performance.now() - t)
    }
    const replies = await heavy
    const heavyMs = performance.now() - started
    delay.disable()
    for (const r of replies) expect([404, 503]).toContain(r.status)
    // on the main thread, resampling holds the loop for most of the heavy requests' time in one go
    const stallMs = delay.max / 1e6
    expect(stallMs).toBeLessThan(heavyMs / 4)
    expect(Math.max(...cheap)).toBeLessThan(heavyMs / 4)
    expect(cheap.length).toBeGreaterThan(3)
  }, 60_000)
})
