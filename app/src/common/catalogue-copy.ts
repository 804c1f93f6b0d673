import type { KeptArea, Platform } from '../platform/platform.ts'

// The catalogue's replies as they last came, so that in the field, with no signal, the bird list, the birds that
// were opened and the dictionaries still show. Each reply is kept again whenever it comes anew.

/** The read requests whose replies are kept: the bird list, a bird by name, dictionaries and the taxonomy. */
const KEPT_PATHS = /^(birds\/list|birds\/selectName|parent\/list|birdshead\/list|birdsbranch\/getlist\/\d+|birdsown\/getlist\/\d+)$/

/** The most replies kept; the oldest go first. */
export const MAX_KEPT_REPLIES = 300
/** A reply larger than this is not kept (no page of the catalogue comes near it). */
export const MAX_KEPT_REPLY = 512 * 1024
const PRUNE_EVERY = 20

interface KeptReply {
  text: string
  at: number
}

export class CatalogueCopy {
  private readonly area: KeptArea<KeptReply>
  private puts = 0

  constructor(platform: Platform) {
    this.area = platform.kept.area<KeptReply>('replies')
  }

  /** The key a request is kept under, or undefined for a request whose reply is not kept. */
  keyOf(path: string, method: string, encodedFields: string): string | undefined {
    return KEPT_PATHS.test(path) ? `${method} ${path}?${encodedFields}` : undefined
  }

  async put(key: string, text: string): Promise<void> {
    if (text.length > MAX_KEPT_REPLY) return
    await this.area.set(key, { text, at: Date.now() })
    if (++this.puts % PRUNE_EVERY === 0) await this.prune()
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.area.get(key))?.text
  }

  async prune(): Promise<void> {
    const all = await this.area.entries()
    if (all.length <= MAX_KEPT_REPLIES) return
    all.sort((a, b) => b[1].at - a[1].at)
    for (const [key] of all.slice(MAX_KEPT_REPLIES)) await this.area.delete(key)
  }
}
