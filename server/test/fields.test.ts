import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { SaveBirdBody } from '@pennaro/contract'
import { birdLength, isLocalTimeText } from '../src/fields.ts'

// The form's and the import's field rules are the contract's schemas and then some: whatever the server takes,
// the contract says may be sent, so the app's type of the body never promises less than the server reads.

const lengthSchema = SaveBirdBody.properties.length
const timeSchema = SaveBirdBody.properties.operatingTime

describe('a bird length', () => {
  const taken: [unknown, string][] = [
    ['50', '50'],
    [' 50 ', '50'],
    [50, '50'],
    [12.5, '12.5'],
    ['0.5', '0.5'],
  ]
  const refused: unknown[] = ['0', 0, -3, '-3', '五十', '60cm', 'Infinity', '', '   ', '1'.repeat(21), 123456789012345680000, null, true, ['50'], { n: 50 }]

  it.each(taken)('takes %j as "%s", which the contract allows', (value, stored) => {
    expect(birdLength(value)).toBe(stored)
    expect(Value.Check(lengthSchema, value)).toBe(true)
  })

  it.each(refused)('refuses %j', (value) => {
    expect(birdLength(value)).toBeUndefined()
  })

  it.each([true, null, ['50'], { n: 50 }, -3, 0, '1'.repeat(21)])('refuses %j, as the contract does', (value) => {
    expect(Value.Check(lengthSchema, value)).toBe(false)
    expect(birdLength(value)).toBeUndefined()
  })
})

describe('a moment', () => {
  it.each([
    ['2020-03-07 09:05:02', true],
    ['2000-02-29 23:59:59', true],
    ['2020-02-30 10:00:00', false],
    ['2021-04-31 00:00:00', false],
    ['2021-01-01 24:00:00', false],
    ['2021-01-01 00:00:60', false],
    ['2021-1-1 00:00:00', false],
    ['2021-01-01T00:00:00', false],
    ['2021-01-01 00:00:00 ', false],
  ])('reads "%s" as a moment: %s', (text, ok) => {
    expect(isLocalTimeText(text)).toBe(ok)
    // The calendar is the server's check; the shape is the contract's.
    if (ok) expect(Value.Check(timeSchema, text)).toBe(true)
    if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) expect(Value.Check(timeSchema, text)).toBe(false)
  })
})
