import type { ChooseImageOptions, ImagePicker, TempFiles } from '../platform.ts'

/** How long after the page regains focus a pick may still arrive before the dialog counts as cancelled. */
const FOCUS_GRACE_MS = 1500

/**
 * A file input for pictures. With both sources allowed it carries no `capture`, so a phone offers camera and album;
 * with the camera alone it asks for the camera. Both sizes are served by the original file.
 */
export class FileInputPicker implements ImagePicker {
  constructor(private readonly files: TempFiles, private readonly doc: Document = document) {}

  chooseImage({ count, sourceType }: ChooseImageOptions): Promise<string[] | null> {
    const doc = this.doc
    const win = doc.defaultView ?? window
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    doc.body.appendChild(input)

    return new Promise((resolve) => {
      let done = false
      let graceTimer: ReturnType<typeof setTimeout> | undefined
      const finish = (paths: string[] | null) => {
        if (done) return
        done = true
        clearTimeout(graceTimer)
        win.removeEventListener('focus', onFocus)
        input.remove()
        resolve(paths)
      }
      const onFocus = () => {
        // Browsers without the input's cancel event: the page gets focus back when the dialog closes.
        clearTimeout(graceTimer)
        graceTimer = setTimeout(() => finish(null), FOCUS_GRACE_MS)
      }
      input.addEventListener('change', () => {
        const picked = Array.from(input.files ?? []).slice(0, Math.max(1, count))
        finish(picked.length ? picked.map((file) => this.files.add(file)) : null)
      })
      input.addEventListener('cancel', () => finish(null))
      // Only where the input has no cancel event: elsewhere a slow pick (a large or converted photo) could
      // arrive after the grace and be lost. Registered after the click, so the click's own focus does not count.
      if (!('oncancel' in input)) setTimeout(() => win.addEventListener('focus', onFocus), 0)
      input.click()
    })
  }
}
