/**
 * Recognises an upload by its leading bytes, so neither a file name nor a declared type counts.
 * The checks run in turn and the first match wins; null makes FileStore.write refuse the upload.
 * The ext goes into the stored name, so a new one must also be admitted by STORED_PATH, and kind
 * decides whether the bytes pass through cleanPicture.
 */
export interface Sniffed {
  mime: string
  ext: string
  kind: 'image' | 'audio'
}

const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text

// MPEG audio frame header: 11 sync bits, a version and layer that exist, a bitrate and rate that are not reserved.
function isMpegFrame(b: Buffer, at: number): boolean {
  if (b.length < at + 4) return false
  const [b0, b1, b2] = [b[at], b[at + 1], b[at + 2]]
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return false
  // For FF FB 90 this gives version 3, layer 1, bitrate 9 and rate 0, which passes.
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  const bitrate = b2 >> 4
  const rate = (b2 >> 2) & 3
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3
}

const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'isom', 'iso2', 'iso5', 'iso6', 'dash', 'mp41'])

/** What the bytes are, judged from their content alone; null for anything we do not store. */
export function sniff(b: Buffer): Sniffed | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' }
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a)
    return { mime: 'image/png', ext: 'png', kind: 'image' }
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif', kind: 'image' }
  // WebP and WAV share the RIFF opening; bytes 4 to 7 hold a size, so the tag at 8 tells them
  // apart.
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp', kind: 'image' }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav', kind: 'audio' }
  if (ascii(b, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'webm', kind: 'audio' }
  // Only the major brand at bytes 8 to 11 is compared.
  if (ascii(b, 4, 'ftyp') && M4A_BRANDS.has(b.toString('latin1', 8, 12))) return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' }
  if (ascii(b, 0, 'ID3') && b.length > 10) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' }
  if (isMpegFrame(b, 0)) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' }
  return null
}
