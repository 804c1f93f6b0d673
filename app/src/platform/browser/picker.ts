import type { ChooseImageOptions, ImagePicker, TempFiles } from '../platform.ts'

/** How long after the page regains focus a pick may still arrive before the dialog counts as cancelled. */
const FOCUS_GRACE_MS = 1500

/**
 * A file input for pictures. With both sources allowed it carries no `capture`, so a phone offers camera and album;
 * with the camera alone it asks for the camera. Both sizes are served by the original file.
 */
export class FileInputPicker implements ImagePicker {
  constructor(private readonly files: TempFiles, private readonly doc: Document = document) {}

  chooseImage({ count, sourceType, maxSide }: ChooseImageOptions): Promise<string[] | null> {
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
        if (!picked.length) return finish(null)
        void Promise.all(picked.map((file) => (maxSide ? shrink(file, maxSide) : file))).then((blobs) => finish(blobs.map((b) => this.files.add(b))))
      })
      input.addEventListener('cancel', () => finish(null))
      // Only where the input has no cancel event: elsewhere a slow pick (a large or converted photo) could
      // arrive after the grace and be lost. Registered after the click, so the click's own focus does not count.
      if (!('oncancel' in input)) setTimeout(() => win.addEventListener('focus', onFocus), 0)
      input.click()
    })
  }
}

const JPEG_QUALITY = 0.85
/** Lighter than this, a picture within the size travels as it is. */
const LIGHT_BYTES = 2 * 1024 * 1024

/**
 * A picture no longer than maxSide px on its long side: a larger or heavy one is drawn smaller (on white, for a
 * picture with transparency) and written as a JPEG. One the browser cannot decode goes as it is, for the server
 * to judge.
 */
export async function shrink(file: Blob, maxSide: number): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  try {
    const long = Math.max(bitmap.width, bitmap.height)
    if (long <= maxSide && file.size <= LIGHT_BYTES) return file
    const scale = Math.min(1, maxSide / long)
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
  } catch {
    return file
  } finally {
    bitmap.close()
  }
}
