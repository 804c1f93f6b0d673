/** How near the end of the content counts as the bottom, in px. */
export const REACH_BOTTOM_PX = 50

export interface Scrolled {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * Raises reach-bottom once per arrival: when a scroll comes within REACH_BOTTOM_PX of the end, and again only
 * after the content has moved away from the bottom (scrolled back up, or grown by a newly loaded page).
 */
export class BottomWatch {
  private atBottom = false
  private heightAtReach = 0
  private lastHeight = 0

  constructor(private readonly onReach: () => void) {}

  check({ scrollTop, scrollHeight, clientHeight }: Scrolled) {
    const near = scrollHeight - scrollTop - clientHeight <= REACH_BOTTOM_PX
    const shrunk = scrollHeight < this.lastHeight
    this.lastHeight = scrollHeight
    // A list emptied for a new first page pulls the scroll position up to its end: the user went nowhere.
    if (shrunk) {
      this.atBottom = near
      this.heightAtReach = scrollHeight
      return
    }
    // A jump straight to the new end (a fling, End key) arrives with no scroll event away from the bottom.
    if (near && (!this.atBottom || scrollHeight > this.heightAtReach)) {
      this.atBottom = true
      this.heightAtReach = scrollHeight
      this.onReach()
    } else if (!near) {
      this.atBottom = false
    }
  }
}
