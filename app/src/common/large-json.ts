// A reply of megabytes parsed in one go holds the page up for as long as the parse takes (half a second for the
// map's list at a million sightings, on a fast phone). A reply that is an object whose last member is one large
// array, `{…,"result":[{…},{…},…]}`, is parsed a slice of the array at a time, with the page free between slices.
// A cut that falls anywhere but between two entries of that array leaves a slice that is no JSON; then, and for
// any other text, the whole text is parsed at once, so the result is always JSON.parse's.

const SLICE = 1 << 21

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** The value of the JSON text, as JSON.parse gives it; throws as JSON.parse does. */
export async function parseInSlices(text: string, slice = SLICE): Promise<unknown> {
  if (text.length <= slice || !text.endsWith(']}')) return JSON.parse(text)
  const open = text.indexOf('[')
  const end = text.length - 2
  if (open < 0) return JSON.parse(text)
  let envelope: Record<string, unknown>
  try {
    envelope = JSON.parse(`${text.slice(0, open)}[]}`)
  } catch {
    return JSON.parse(text)
  }
  const key = Object.keys(envelope).at(-1)
  if (key === undefined || !Array.isArray(envelope[key]) || (envelope[key] as unknown[]).length) return JSON.parse(text)
  const items: unknown[] = []
  for (let at = open + 1; at < end; ) {
    let cut = at + slice >= end ? -1 : text.indexOf('},{', at + slice)
    cut = cut < 0 || cut >= end ? end : cut + 1
    let part: unknown[]
    try {
      part = JSON.parse(`[${text.slice(at, cut)}]`)
    } catch {
      return JSON.parse(text)
    }
    for (const item of part) items.push(item)
    at = cut + 1
    if (at < end) await nextTask()
  }
  envelope[key] = items
  return envelope
}
