// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { removeFirstPaint } from './boot.ts'

// The server's drawing goes only once the app's own screen shows the same, so the hand-over cannot be seen.

const screen = (text: string, picture?: string) =>
  `<section data-route="pages/index/index"><main><div class="pn-view"><p>${text}</p>${picture ? `<img src="${picture}">` : ''}</div></main></section>`

describe('the first paint', () => {
  beforeEach(() => {
    // The wait loop reads both `requestAnimationFrame` and `performance.now()`, so both are faked:
    // advancing the timers then runs the frames and moves the time limit along together.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] })
    document.body.innerHTML = `<div id="first-paint">${screen('喜鹊 家燕为什么春来秋去', 'http://x/qelv/files/a.png?variant=phone')}</div><div id="app"></div>`
  })
  afterEach(() => vi.useRealTimers())

  const app = document.getElementById.bind(document, 'app')
  const drawing = () => document.getElementById('first-paint')

  it('stays while the app shows less, and goes two frames after it shows the same texts with their pictures in', () => {
    removeFirstPaint(document)
    vi.advanceTimersByTime(200)
    expect(drawing()).not.toBeNull()
    // The route is right but the text is empty, so the comparison with the drawing's text fails
    // and the loop goes on.
    app()!.innerHTML = screen('')
    vi.advanceTimersByTime(200)
    expect(drawing()).not.toBeNull()
    app()!.innerHTML = screen('喜鹊 家燕为什么春来秋去', 'http://x/qelv/files/a.png?variant=phone')
    const img = app()!.querySelector('img')!
    // The text matches now. This picture is also in the drawing, so its `complete` being false is
    // all that holds the swap back.
    Object.defineProperty(img, 'complete', { configurable: true, get: () => false })
    vi.advanceTimersByTime(200)
    expect(drawing()).not.toBeNull()
    Object.defineProperty(img, 'complete', { configurable: true, get: () => true })
    // One frame to notice the match and two more before removal, at about 16 ms each, fit within
    // 100 ms.
    vi.advanceTimersByTime(100)
    expect(drawing()).toBeNull()
  })

  it('goes after a few seconds when the app never shows the same (a failed request, a change in between)', () => {
    app()!.innerHTML = screen('别的')
    removeFirstPaint(document)
    // 2900 ms is still under the 3000 ms limit; the next 300 ms pass it and leave room for the two
    // closing frames.
    vi.advanceTimersByTime(2900)
    expect(drawing()).not.toBeNull()
    vi.advanceTimersByTime(300)
    expect(drawing()).toBeNull()
  })
})
