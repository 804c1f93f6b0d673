/*
 * Pins the rewriting of picture addresses by comparing whole strings: stored files gain the phone
 * variant, and the other addresses listed come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { phoneSized } from './pictures.ts'

describe('phoneSized', () => {
  // The parameter joins an existing query with `&` and goes in before a fragment, so `#top` stays
  // last.
  it.each([
    ['http://127.0.0.1:8080/qelv/files/ab12.jpg', 'http://127.0.0.1:8080/qelv/files/ab12.jpg?variant=phone'],
    ['https://media.example.org/qelv/files/x.png?v=2', 'https://media.example.org/qelv/files/x.png?v=2&variant=phone'],
    ['/qelv/files/x.png#top', '/qelv/files/x.png?variant=phone#top'],
  ])('asks for the phone variant of a stored file: %s', (url, sized) => {
    expect(phoneSized(url)).toBe(sized)
  })

  it.each([
    ['no picture', ''],
    ['a packaged picture', './assets/pic2-1a2b3c.png'],
    ['an outside picture', 'https://example.org/images/egret.jpg'],
    ['a folder under files', 'http://h/qelv/files/sub/x.png'],
    ['the variant already asked for', 'http://h/qelv/files/x.png?variant=phone'],
    ['an object URL', 'blob:http://h/7d0c-11'],
  ])('leaves %s alone', (_name, url) => {
    expect(phoneSized(url)).toBe(url)
  })
})
