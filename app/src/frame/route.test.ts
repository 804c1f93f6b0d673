/*
 * Checks that parameter values survive the trip through a url: written by withParams, read by
 * parseUrl, written again by formatUrl and read once more.
 */
import { describe, expect, it } from 'vitest'
import { formatUrl, parseUrl, withParams } from './route.ts'

describe('route parameters', () => {
  // "%E5%A4%A7" is the telling value: its "%" signs travel as "%25", so the single decode gives
  // back the literal text, not 大.
  it.each([
    '鹰?雕&隼=1#x',
    '50% 的鸟',
    '%E5%A4%A7',
    'http://127.0.0.1:8080/qelv/files/a.jpg?variant=phone&x=1',
    '',
  ])('a value built into a url arrives as it was: %j', (name) => {
    const url = withParams('/pages/bird/detail', { name, index: 1 })
    expect(parseUrl(url).params).toEqual({ name, index: '1' })
    // What the navigator writes back reads the same again.
    const { route, params } = parseUrl(url)
    expect(parseUrl(formatUrl(route, params)).params).toEqual({ name, index: '1' })
  })

  it.each([
    ['/pages/bird/detail?name=大鵟&index=1', { name: '大鵟', index: '1' }],
    ['/pages/discern/cj?url=blob:http://127.0.0.1/x?y=1', { url: 'blob:http://127.0.0.1/x?y=1' }],
    ['/pages/bird/detail?name=100%', { name: '100%' }],
    ['/pages/bird/detail?name=%E5%A4%A7%E9%B5%9F', { name: '大鵟' }],
  ])('an address written before values were encoded still reads: %s', (url, params) => {
    expect(parseUrl(url).params).toEqual(params)
  })
})
