/*
 * Compares parseInSlices with JSON.parse on texts that can be cut between entries, texts where a
 * cut lands wrongly, and texts that do not fit the sliced form at all. The result must be the same
 * whichever path is taken.
 */
import { describe, expect, it } from 'vitest'
import { parseInSlices } from './large-json.ts'

// Slices as small as a few characters, so every kind of cut is met.

const list = (n: number) => JSON.stringify({ code: 200, result: Array.from({ length: n }, (_, i) => ({ id: i + 1, latitude: 39.9 + i / 1e6, longitude: -116.4 })) })

describe('parsing a large reply a slice at a time', () => {
  it.each([
    ['a list of points', list(40)],
    ['an empty list', list(0)],
    ['entries with objects and arrays inside', JSON.stringify({ code: 200, result: [{ a: [{ x: 1 }, { y: 2 }] }, { b: { c: {} } }, { d: [] }] })],
    ['"},{" inside a string', JSON.stringify({ code: 200, result: [{ s: '},{' }, { s: 'a},{"b":1}' }, { s: ']}' }] })],
    ['a bracket in a member before the list', JSON.stringify({ msg: '[见]', result: [{ id: 1 }, { id: 2 }] })],
    ['a list that is not the last member', `${JSON.stringify({ result: [{ id: 1 }, { id: 2 }] }).slice(0, -1)},"more":[1]}`],
    ['no list at all', JSON.stringify({ code: 200, result: { id: 1 } })],
    ['a list of numbers', JSON.stringify({ code: 200, result: [1, 2, 3] })],
  ])('gives what JSON.parse gives for %s', async (_name, text) => {
    // The small sizes force cuts inside these short texts, while 1 << 21 is longer than any of
    // them and takes the direct parse.
    for (const slice of [3, 17, 64, 1 << 21]) expect(await parseInSlices(text, slice)).toEqual(JSON.parse(text))
  })

  it('throws for a text that is no JSON, as JSON.parse does', async () => {
    // The first slice parses, the second is the unclosed {"id":2, and the fallback to the whole
    // text then throws.
    await expect(parseInSlices('{"result":[{"id":1},{"id":2]}', 4)).rejects.toThrow(SyntaxError)
    await expect(parseInSlices('', 4)).rejects.toThrow(SyntaxError)
  })
})
