/*
 * Checks mp3 writing, crop sizes and position handling on computed input, with no microphone or
 * page. The sound tests synthesise a sine, pass it through the writer directly or by way of the
 * recorder double, then decode the mp3 and compare loudness, because lossy encoding does not give
 * back the exact samples. Each test builds its own writer or doubles, so none depends on another's
 * state.
 */
import { describe, expect, it } from 'vitest'
import { Mp3Writer, toInt16 } from './mp3.ts'
import { cropOutputSize } from './browser/cropper.ts'
import { toGcj02 } from './browser/coordinates.ts'
import { MemoryGeolocation, MemoryRecorder } from './memory/media.ts'
import { MemoryFiles } from './memory/index.ts'
import { decodeMp3, rms } from '../testing/audio.ts'

const tone = (seconds: number, rate: number, amplitude: number) =>
  Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amplitude * Math.sin((2 * Math.PI * 2000 * i) / rate))

describe('the mp3 writer', () => {
  it('turns Web Audio samples into whole Int16 samples, clipping what lies outside -1..1', () => {
    // Negatives scale by 32768 and the rest by 32767, so both ends fit Int16: 0.5 gives 16383.5,
    // rounded to 16384. NaN falls back to 0.
    expect(Array.from(toInt16(new Float32Array([0, 1, -1, 0.5, 2, -3, NaN])))).toEqual([0, 32767, -32768, 16384, 32767, -32768, 0])
  })

  it.each([44100, 48000])('writes an mp3 at %i Hz that plays at the level it was captured with', async (rate) => {
    const writer = new Mp3Writer(rate)
    const samples = tone(2, rate, 0.5)
    // in the pieces a capture delivers
    for (let i = 0; i < samples.length; i += 4096) writer.write(samples.subarray(i, i + 4096))
    // Duration counts samples written, not mp3 frames, so it is exact before finish: 88200 / 44100
    // is 2000 ms.
    expect(writer.duration).toBe(2000)
    const mp3 = writer.finish()
    expect(mp3.type).toBe('audio/mpeg')
    const decoded = await decodeMp3(new Uint8Array(await mp3.arrayBuffer()))
    expect(decoded.sampleRate).toBe(rate)
    expect(decoded.samples.length / rate).toBeGreaterThan(1.9)
    // a sine of amplitude 0.5 has an rms of 0.354; a silent file would be near 0
    expect(rms(decoded.samples)).toBeGreaterThan(0.25)
    expect(rms(decoded.samples)).toBeLessThan(0.45)
  })
})

describe('the recorder double', () => {
  it('hands over an mp3 of what the microphone heard, with its length', async () => {
    const files = new MemoryFiles()
    const recorder = new MemoryRecorder(files)
    const events: string[] = []
    recorder.onStart(() => events.push('start'))
    recorder.onStop(({ duration }) => events.push(`stop:${duration}`))
    // The double reads its input only at stop: 66150 samples at 44100 Hz make the 1500 ms expected
    // below.
    recorder.input = tone(1.5, recorder.sampleRate, 0.3)
    recorder.start({ format: 'mp3' })
    recorder.stop()
    // The second stop finds no recording running and returns before emitting, hence a single stop
    // event.
    recorder.stop()
    expect(events).toEqual(['start', 'stop:1500'])
    const decoded = await decodeMp3(new Uint8Array(await files.get('memory://tmp/1')!.arrayBuffer()))
    expect(rms(decoded.samples)).toBeGreaterThan(0.15)
  })
})

describe('the cropped picture', () => {
  // In the second case 300x200 at scale 0.1 covers 3000x2000 picture pixels; bringing 3000 down to
  // 1280 makes the height 853.3, written as 853.
  it.each([
    // selection on screen, the picture's display scale → written size
    [[300, 200, 0.5], { width: 600, height: 400 }],
    [[300, 200, 0.1], { width: 1280, height: 853 }],
    [[100, 400, 0.1], { width: 320, height: 1280 }],
    [[1280, 1280, 1], { width: 1280, height: 1280 }],
    [[50, 30, 1], { width: 50, height: 30 }],
  ] as const)('a selection of %j is written at %j, its long side at most 1280 px', ([w, h, scale], size) => {
    expect(cropOutputSize(w, h, scale)).toEqual(size)
  })
})

describe('positions', () => {
  it('converts a WGS-84 fix in China to GCJ-02, and leaves one abroad as it is', () => {
    const beijing = toGcj02(116.397, 39.909)
    // GCJ-02 lies a few hundred metres off WGS-84 around Beijing
    expect(beijing.longitude - 116.397).toBeCloseTo(0.0062, 3)
    expect(beijing.latitude - 39.909).toBeCloseTo(0.0014, 3)
    expect(toGcj02(2.3522, 48.8566)).toEqual({ longitude: 2.3522, latitude: 48.8566 })
  })

  it('the double answers waiting requests once, or fails them', async () => {
    const geo = new MemoryGeolocation()
    const first = geo.getLocation()
    geo.answer({ longitude: 116.4, latitude: 39.9 })
    await expect(first).resolves.toEqual({ longitude: 116.4, latitude: 39.9 })
    // Asked after the answer, which emptied the waiting list, so the failure reaches this request
    // alone.
    const second = geo.getLocation()
    geo.fail()
    await expect(second).rejects.toThrow()
    expect(geo.requests).toBe(2)
  })
})
