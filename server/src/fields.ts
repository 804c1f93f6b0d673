// The rules of the fields that more than one way in accepts (the add-bird form, the import, a sighting), so that
// each field is checked one way wherever it comes from.

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** YYYY-MM-DD HH:MM:SS naming a real moment of the calendar. */
export function isLocalTimeText(text: string): boolean {
  const m = TIME.exec(text)
  if (!m) return false
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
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

/** Longer than any real length in centimetres; the column is text, so the limit keeps what is stored short. */
const LENGTH_TEXT_MAX = 20

/** A bird's length: a number above 0, given as a number or as its digits; the text stored, or undefined. */
export function birdLength(value: unknown): string | undefined {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const n = Number(raw)
  if (!raw || !Number.isFinite(n) || n <= 0 || raw.length > LENGTH_TEXT_MAX) return undefined
  return raw
}
