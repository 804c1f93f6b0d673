/**
 * Keyboard and screen-reader users follow a popup: focus moves into it once it is shown and goes back to
 * where it was when it closes (if that control is still on the page).
 */
export function trapReturn(doc: Document = document) {
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  return {
    /** Focuses the newest element matching `selector` once it appears (within about a second). */
    enter(selector: string, prepare?: (el: HTMLElement) => void) {
      let tries = 0
      const attempt = () => {
        const found = [...doc.querySelectorAll<HTMLElement>(selector)].pop()
        if (!found && tries++ < 60) return void requestAnimationFrame(attempt)
        if (!found) return
        prepare?.(found)
        if (!found.hasAttribute('tabindex')) found.setAttribute('tabindex', '-1')
        found.focus({ preventScroll: true })
      }
      requestAnimationFrame(attempt)
    },
    /** Gives focus back to the control that had it before. */
    leave() {
      if (before?.isConnected) before.focus({ preventScroll: true })
    },
  }
}

/** A live region that screen readers announce: the text of every toast is written into it. */
export function announce(text: string, doc: Document = document) {
  let region = doc.getElementById('pn-announcer')
  if (!region) {
    region = doc.createElement('div')
    region.id = 'pn-announcer'
    region.className = 'pn-sr-only'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    doc.body.appendChild(region)
  }
  // Emptied first, so the same message twice in a row is announced twice.
  region.textContent = ''
  const target = region
  setTimeout(() => (target.textContent = text), 50)
}
