/**
 * Views the platform lays over the screens (the image previewer). The system back closes the top one first,
 * as a phone's back key does, instead of reaching the screen beneath.
 */
export class Overlays {
  private readonly closers: (() => void)[] = []

  /** Registers an open overlay; the returned function forgets it once it has closed by itself. */
  opened(close: () => void): () => void {
    this.closers.push(close)
    return () => {
      const i = this.closers.indexOf(close)
      if (i >= 0) this.closers.splice(i, 1)
    }
  }

  /** Closes the top overlay; false when none is open. */
  closeTop(): boolean {
    const close = this.closers.pop()
    if (!close) return false
    close()
    return true
  }
}

export const overlays = new Overlays()
