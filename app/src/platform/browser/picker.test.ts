// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { ChooseImageOptions } from '../platform.ts'
import { ObjectUrlFiles } from './files.ts'
import { FileInputPicker } from './picker.ts'

const BOTH: ChooseImageOptions = { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }

afterEach(() => {
  // Fake timers would otherwise carry over into the next test.
  vi.useRealTimers()
  // inputs of pickers a test left open
  document.body.replaceChildren()
})

/** Opens the picker and hands back the file input it put up. */
function open(options: ChooseImageOptions = BOTH) {
  // The click is mocked so that no file dialog is involved. The input can be queried right away,
  // before the result settles, because chooseImage builds it and clicks it synchronously.
  const files = new ObjectUrlFiles()
  const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
  const result = new FileInputPicker(files).chooseImage(options)
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  expect(clicked).toHaveBeenCalledOnce()
  clicked.mockRestore()
  return { files, input, result }
}

/** Runs a test as in a browser whose file input has no cancel event. */
function withoutCancelEvent() {
  // The picker tests for 'oncancel' in the input, which finds it on the prototype, so it must be
  // deleted before open() is called. The saved descriptor is put back when the test finishes, even
  // a failing one.
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'oncancel')!
  delete proto.oncancel
  onTestFinished(() => void Object.defineProperty(proto, 'oncancel', descriptor))
}

function pick(input: HTMLInputElement, picked: File[]) {
  // An own property shadows the input's files, which a script cannot fill with a plain array.
  Object.defineProperty(input, 'files', { value: picked, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('the image picker', () => {
  it.each([
    ['album and camera', ['album', 'camera'], null],
    ['the album', ['album'], null],
    ['the camera only', ['camera'], 'environment'],
  ] as const)('offers %s with a file input for pictures', (_name, sourceType, capture) => {
    const { input } = open({ ...BOTH, sourceType: [...sourceType] })
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(false)
  })

  it('resolves with a temporary path that maps back to the picked file, and takes its input away', async () => {
    const { files, input, result } = open()
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'IMG_0001.jpg', { type: 'image/jpeg' })
    pick(input, [photo])
    const paths = await result
    expect(paths).toHaveLength(1)
    // The very same File comes back because no maxSide was given, so nothing is redrawn.
    expect(files.get(paths![0])).toBe(photo)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('keeps no more pictures than asked for', async () => {
    const { input, result } = open({ ...BOTH, count: 2 })
    expect(input.multiple).toBe(true)
    // Three files against a count of 2: the picker itself cuts the list, as `multiple` sets no
    // upper limit.
    pick(input, [1, 2, 3].map((n) => new File([String(n)], `${n}.png`, { type: 'image/png' })))
    expect(await result).toHaveLength(2)
  })

  it('resolves null when the dialog is cancelled', async () => {
    const { input, result } = open()
    input.dispatchEvent(new Event('cancel'))
    expect(await result).toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('without a cancel event, resolves null a while after the page has its focus back', async () => {
    withoutCancelEvent()
    vi.useFakeTimers()
    const { result } = open()
    // The picker starts listening for focus in a zero timeout after the click. Without this step
    // the focus event below would go unheard.
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // The marker differs from null, so a promise still open can be told from a cancelled one.
    let settled: unknown = 'pending'
    void result.then((r) => (settled = r))
    // The grace is 1500 ms: after 1000 the result is still open, after 2000 it has resolved to
    // null.
    await vi.advanceTimersByTimeAsync(1000)
    expect(settled).toBe('pending')
    await vi.advanceTimersByTimeAsync(1000)
    expect(settled).toBeNull()
  })

  it('a pick that follows the focus within the grace time still counts', async () => {
    withoutCancelEvent()
    vi.useFakeTimers()
    const { input, result } = open()
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // 300 ms is inside the grace, and the pick settles the result before the timer can.
    await vi.advanceTimersByTimeAsync(300)
    pick(input, [new File(['x'], 'a.png', { type: 'image/png' })])
    expect(await result).toHaveLength(1)
  })

  it('with a cancel event, a slow pick long after the focus came back still counts', async () => {
    vi.useFakeTimers()
    const { input, result } = open()
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // Far beyond the 1500 ms grace: with a cancel event present the focus listener is not
    // registered, so no timer runs.
    await vi.advanceTimersByTimeAsync(10000)
    pick(input, [new File(['x'], 'a.png', { type: 'image/png' })])
    expect(await result).toHaveLength(1)
  })
})
