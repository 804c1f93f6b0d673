import { Value } from '@sinclair/typebox/value'
import { BirdLength, LENGTH_TEXT_MAX, LOCAL_TIME_PATTERN, LocalTimeText } from '@pennaro/contract'

// The rules of the fields that more than one way in accepts (the add-bird form, the import, a sighting), so that
// each field is checked one way wherever it comes from: by its schema in the contract, and then for what a schema
// cannot say.

const TIME = new RegExp(LOCAL_TIME_PATTERN)

/** YYYY-MM-DD HH:MM:SS naming a real moment of the calendar. */
export function isLocalTimeText(text: string): boolean {
  if (!Value.Check(LocalTimeText, text)) return false
  const [year, month, day, hour, minute, second] = TIME.exec(text)!.slice(1).map(Number) as [number, number, number, number, number, number]
  const date = new Date(Date.UTC(year, month - 1, day))
  return (
    year >= 1 &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  )
}

/** A bird's length: a number above 0, given as a number or as its digits; the text stored, or undefined. */
export function birdLength(value: unknown): string | undefined {
  const given = typeof value === 'string' ? value.trim() : value
  if (!Value.Check(BirdLength, given)) return undefined
  const text = String(given)
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0 || text.length > LENGTH_TEXT_MAX) return undefined
  return text
}
