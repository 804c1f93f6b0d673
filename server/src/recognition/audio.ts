import { MPEGDecoder } from 'mpg123-decoder'
import { refuse } from '../errors.ts'

/** Every recording is analysed at this rate: calls of interest lie below 8 kHz. */
export const ANALYSIS_RATE = 16000
/** Longer recordings are analysed for their first minute only. */
export const MAX_SECONDS = 60

export interface Samples {
  data: Float32Array
  sampleRate: number
}

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && Buffer.from(b.buffer, b.byteOffset + at, text.length).toString('latin1') === text

/** Mono samples of a WAV file (PCM 8/16/24/32 bit or 32-bit float); refuses other encodings. */
export function decodeWav(bytes: Uint8Array): Samples {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (!ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WAVE')) refuse(415, '录音文件不是 WAV 格式')
  let at = 12
  let format = 0
  let channels = 0
  let rate = 0
  let bits = 0
  while (at + 8 <= bytes.length) {
    const id = Buffer.from(bytes.buffer, bytes.byteOffset + at, 4).toString('latin1')
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      format = view.getUint16(body, true)
      channels = view.getUint16(body + 2, true)
      rate = view.getUint32(body + 4, true)
      bits = view.getUint16(body + 14, true)
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true)
    } else if (id === 'data') {
      const ok = (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && bits === 32)
      if (!ok || channels < 1 || rate < 4000 || rate > 384000) refuse(415, '不支持的 WAV 编码，请使用 PCM 录音')
      const width = bits / 8
      const frameBytes = width * channels
      const available = Math.min(size, bytes.length - body)
      const frames = Math.min(Math.floor(available / frameBytes), MAX_SECONDS * rate)
      const out = new Float32Array(frames)
      for (let i = 0; i < frames; i++) {
        let sum = 0
        for (let c = 0; c < channels; c++) {
          const p = body + i * frameBytes + c * width
          if (format === 3) sum += view.getFloat32(p, true)
          else if (bits === 8) sum += (bytes[p]! - 128) / 128
          else if (bits === 16) sum += view.getInt16(p, true) / 32768
          else if (bits === 24) sum += ((bytes[p]! | (bytes[p + 1]! << 8) | (view.getInt8(p + 2) << 16)) / 8388608)
          else sum += view.getInt32(p, true) / 2147483648
        }
        out[i] = sum / channels
      }
      return { data: out, sampleRate: rate }
    }
    at = body + size + (size & 1)
  }
  return refuse(415, 'WAV 文件中没有音频数据')
}

let decoder: Promise<MPEGDecoder> | undefined

async function mpegDecoder(): Promise<MPEGDecoder> {
  decoder ??= (async () => {
    const d = new MPEGDecoder()
    await d.ready
    return d
  })()
  return decoder
}

/** Mono samples of an mp3, at most MAX_SECONDS of them; fed in slices so a long file is never decoded whole. */
export async function decodeMp3(bytes: Uint8Array): Promise<Samples> {
  const d = await mpegDecoder()
  await d.reset()
  const chunks: Float32Array[] = []
  let rate = 0
  let total = 0
  const slice = 64 * 1024
  for (let at = 0; at < bytes.length; at += slice) {
    const { channelData, samplesDecoded, sampleRate } = d.decode(bytes.subarray(at, at + slice))
    if (!samplesDecoded) continue
    rate = sampleRate
    const mono = new Float32Array(samplesDecoded)
    for (const ch of channelData) for (let i = 0; i < samplesDecoded; i++) mono[i]! += ch[i]! / channelData.length
    chunks.push(mono)
    total += samplesDecoded
    if (total >= MAX_SECONDS * rate) break
  }
  if (!total || !rate) refuse(415, '无法解码录音文件，请上传 MP3 或 WAV 录音')
  const out = new Float32Array(Math.min(total, MAX_SECONDS * rate))
  let at = 0
  for (const c of chunks) {
    out.set(c.subarray(0, out.length - at), at)
    at += c.length
    if (at >= out.length) break
  }
  return { data: out, sampleRate: rate }
}

const HALF = 8
const TABLE_STEPS = 64
// The windowed sinc on [0, HALF] at 1/TABLE_STEPS steps; looked up instead of evaluated for every tap.
const KERNEL = Float32Array.from({ length: HALF * TABLE_STEPS + 2 }, (_, i) => {
  const x = i / TABLE_STEPS
  if (x >= HALF) return 0
  const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
  return sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / HALF))
})

const tap = (distance: number, cutoff: number) => {
  const x = distance * cutoff * TABLE_STEPS
  const at = x | 0
  return KERNEL[at]! + (KERNEL[at + 1]! - KERNEL[at]!) * (x - at)
}

/** the most output phases a rate pair may have for its taps to be worked out once; others are worked out per sample */
const MAX_PHASES = 4096

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a)

/** Resamples with a windowed-sinc low-pass, so content above the new Nyquist rate does not fold back. */
export function resample(input: Samples, rate = ANALYSIS_RATE): Float32Array {
  const { data, sampleRate } = input
  if (sampleRate === rate) return data
  const ratio = rate / sampleRate
  const out = new Float32Array(Math.floor(data.length * ratio))
  const cutoff = Math.min(1, ratio) * 0.95
  const reach = HALF / cutoff
  const step = 1 / ratio
  // one tap at a time, clipped to the input: at the ends, and for rates with too many phases for a table
  const slow = (i: number) => {
    const centre = i * step
    const first = Math.max(0, Math.ceil(centre - reach))
    const last = Math.min(data.length - 1, Math.floor(centre + reach))
    let sum = 0
    let norm = 0
    for (let j = first; j <= last; j++) {
      const k = tap(Math.abs(j - centre), cutoff)
      sum += data[j]! * k
      norm += k
    }
    return norm ? sum / norm : 0
  }
  const g = gcd(rate, sampleRate)
  const up = rate / g
  const down = sampleRate / g
  if (!Number.isInteger(up) || !Number.isInteger(down) || up > MAX_PHASES) {
    for (let i = 0; i < out.length; i++) out[i] = slow(i)
    return out
  }
  // output i lies at (i / up) * down + (i % up) * down / up: every up outputs, the same taps come back, so they are
  // weighed once per phase (the most time the resampler takes was this weighing)
  const span = Math.floor(2 * reach) + 2
  const weights = new Float64Array(up * span)
  const firsts = new Int32Array(up)
  const counts = new Int32Array(up)
  for (let p = 0; p < up; p++) {
    const centre = (p * down) / up
    const first = Math.ceil(centre - reach)
    const last = Math.floor(centre + reach)
    let norm = 0
    for (let j = first; j <= last; j++) norm += tap(Math.abs(j - centre), cutoff)
    for (let j = first; j <= last; j++) weights[p * span + j - first] = norm ? tap(Math.abs(j - centre), cutoff) / norm : 0
    firsts[p] = first
    counts[p] = last - first + 1
  }
  for (let i = 0, base = 0, p = 0; i < out.length; i++) {
    const first = base + firsts[p]!
    const n = counts[p]!
    if (first < 0 || first + n > data.length) out[i] = slow(i)
    else {
      let sum = 0
      const w = p * span
      for (let j = 0; j < n; j++) sum += data[first + j]! * weights[w + j]!
      out[i] = sum
    }
    if (++p === up) {
      p = 0
      base += down
    }
  }
  return out
}

/** The recording as mono samples at ANALYSIS_RATE; refuses what is neither mp3 nor WAV. */
export async function readRecording(bytes: Buffer, mime: string): Promise<Float32Array> {
  if (mime === 'audio/wav') return resample(decodeWav(bytes))
  if (mime === 'audio/mpeg') return resample(await decodeMp3(bytes))
  return refuse(415, '仅支持 MP3 或 WAV 格式的录音')
}

/** Longest recording checkSound takes: the app's recorder stops at 60 s, a little more allows for its rounding. */
export const LONGEST_RECORDING_SECONDS = 65
export const RECORDING_TOO_LONG = `录音过长，请录制 ${MAX_SECONDS} 秒以内的声音`

const FMT = 0x666d7420
const DATA = 0x64617461

/** Seconds of audio in a WAV file by its header, without decoding it; undefined when the header gives no length. */
export function wavSeconds(bytes: Uint8Array): number | undefined {
  if (!ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WAVE')) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let frameBytes = 0
  let rate = 0
  let at = 12
  // chunk ids compared as numbers: a hostile file may hold a million empty chunks, read on the main thread
  while (at + 8 <= bytes.length) {
    const id = view.getUint32(at, false)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === FMT && size >= 16 && body + 16 <= bytes.length) {
      rate = view.getUint32(body + 4, true)
      frameBytes = view.getUint16(body + 2, true) * (view.getUint16(body + 14, true) / 8)
    } else if (id === DATA) {
      if (!rate || !frameBytes) return undefined
      // a streamed WAV may name no size, or more than was sent: what is there is what would be decoded
      return Math.min(size, bytes.length - body) / frameBytes / rate
    }
    at = body + size + (size & 1)
  }
  return undefined
}

const MPEG_RATES = [44100, 48000, 32000]
// kbit/s by [MPEG-1?][layer 1..3][index]
const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}

/**
 * Seconds of audio in an mp3 by its frame headers, without decoding it: each frame's header gives its length and
 * its count of samples. Bytes between frames (tags, damage) are stepped over until the next frame header.
 */
export function mp3Seconds(bytes: Uint8Array): number {
  let at = 0
  // an ID3v2 tag's size is four 7-bit bytes
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + (((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f))
  }
  let seconds = 0
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1]!
    const b2 = bytes[at + 2]!
    const version = (b1 >> 3) & 3 // 0: 2.5, 2: 2, 3: 1
    const layer = 4 - ((b1 >> 1) & 3) // 4 is reserved
    const rateIndex = (b2 >> 2) & 3
    const bitIndex = b2 >> 4
    if (bytes[at] !== 0xff) {
      at = bytes.indexOf(0xff, at + 1)
      if (at < 0) break
      continue
    }
    if ((b1 & 0xe0) !== 0xe0 || version === 1 || layer === 4 || rateIndex === 3 || bitIndex === 0 || bitIndex === 15) {
      at++
      continue
    }
    const mpeg1 = version === 3
    const rate = MPEG_RATES[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4)
    const bitrate = BITRATES[`${mpeg1 ? 1 : 2}-${layer}`]![bitIndex]! * 1000
    const padding = (b2 >> 1) & 1
    const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152
    const length = layer === 1 ? (Math.floor((12 * bitrate) / rate) + padding) * 4 : Math.floor((samples / 8) * bitrate / rate) + padding
    seconds += samples / rate
    at += length
  }
  return seconds
}

/** Refuses a recording longer than the app's recorder makes, read from its header or frames before it is decoded. */
export function refuseOverlong(bytes: Uint8Array, mime: string): void {
  const seconds = mime === 'audio/wav' ? wavSeconds(bytes) : mime === 'audio/mpeg' ? mp3Seconds(bytes) : undefined
  if (seconds !== undefined && seconds > LONGEST_RECORDING_SECONDS) refuse(413, RECORDING_TOO_LONG)
}
