/*
 * Feeds the first bytes of many file formats to sniff and expects a MIME type for the accepted
 * ones and null for the rest.
 */
import { describe, expect, it } from 'vitest'
import { sniff } from '../src/storage/sniff.ts'

/**
 * Latin-1 turns each character into exactly one byte. The 16 zero bytes at the end make a short
 * signature long enough for checks further in: "OggS" becomes 20 bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))).concat(Buffer.alloc(16)))

describe('the type of a file, from its bytes', () => {
  // WebP and WAV both begin with RIFF, so only the word at byte 8 tells them apart.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['Ogg', bytes('OggS'), 'audio/ogg'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['MP3 with a tag', bytes('ID3', [4, 0, 0, 0, 0, 0, 0]), 'audio/mpeg'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
  ])('knows %s', (_name, file, mime) => {
    expect(sniff(file)?.mime).toBe(mime)
  })

  // The video container has the same ftyp box as M4A and differs only in its brand.
  it.each([
    ['SVG, which can carry script', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['a video container', bytes([0, 0, 0, 0x20], 'ftypqt  ')],
    ['a reserved MPEG header', bytes([0xff, 0xff, 0xff, 0xff])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, file) => {
    expect(sniff(file)).toBeNull()
  })
})
