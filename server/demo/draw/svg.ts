// Shared by every demo drawing: the picture sizes and SVG paths.


export const PICTURE_WIDTH = 640
export const PICTURE_HEIGHT = 480
export const MAP_WIDTH = 640
export const MAP_HEIGHT = 480

/**
 * Rounds to one decimal and drops a trailing zero: 12.25 gives "12.3", 12.04 gives "12".
 */
export const f1 = (n: number) => (Math.round(n * 10) / 10).toString()

/**
 * Negative amounts go towards black, positive ones towards white: #808080 becomes #c0c0c0 at 0.5
 * and #404040 at -0.5. Needs the six-digit form.
 */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount),
  )
  return '#' + ch.map((c) => Math.max(0, Math.min(255, c)).toString(16).padStart(2, '0')).join('')
}

export type Pt = [number, number]
export const poly = (pts: Pt[]) => pts.map(([x, y], i) => `${i ? 'L' : 'M'}${f1(x)} ${f1(y)}`).join(' ') + ' Z'
/**
 * With y pointing down, positive degrees turn counter-clockwise on screen: [1, 0] by 90 gives [0,
 * -1], straight up.
 */
export const rot = ([x, y]: Pt, deg: number): Pt => {
  const r = (deg * Math.PI) / 180
  return [x * Math.cos(r) + y * Math.sin(r), -x * Math.sin(r) + y * Math.cos(r)]
}
export const add = (a: Pt, b: Pt): Pt => [a[0] + b[0], a[1] + b[1]]

/** Unique ids inside one SVG document. */
export class Ids {
  private n = 0
  next(prefix: string) {
    return `${prefix}${++this.n}`
  }
}
