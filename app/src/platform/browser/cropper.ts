import type Cropper from 'cropperjs'
import type { CropView, ImageCropper, TempFiles } from '../platform.ts'

// cropperjs defines its elements as it loads: only the crop screen needs them, so they load with it.
let cropperjs: Promise<typeof Cropper> | undefined
const loadCropper = () => (cropperjs ??= import('cropperjs').then((m) => m.default))

/** The longest side a cropped picture is written with. */
export const MAX_CROP_SIDE = 1280
const JPEG_QUALITY = 0.92

/**
 * The picture size of a crop: the selection in the picture's own pixels (the view shows it scaled by `scale`),
 * shrunk so that its long side is at most MAX_CROP_SIDE.
 */
export function cropOutputSize(width: number, height: number, scale: number, max = MAX_CROP_SIDE) {
  const w = width / (scale || 1)
  const h = height / (scale || 1)
  const fit = Math.min(1, max / Math.max(w, h, 1))
  return { width: Math.max(1, Math.round(w * fit)), height: Math.max(1, Math.round(h * fit)) }
}

// The picture stays put and the selection moves and resizes over it, as phone croppers do.
const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="select" plain></cropper-handle>' +
  '<cropper-selection movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'].map((d) => `<cropper-handle action="${d}-resize"></cropper-handle>`).join('') +
  '</cropper-selection>' +
  '</cropper-canvas>'

interface Rect { x: number; y: number; width: number; height: number }

const EPSILON = 0.5
const inside = (r: Rect, bound: Rect) =>
  r.x >= bound.x - EPSILON && r.y >= bound.y - EPSILON &&
  r.x + r.width <= bound.x + bound.width + EPSILON && r.y + r.height <= bound.y + bound.height + EPSILON

/** cropperjs 2 in the page, with a "确定" button under it; the crop is written as a JPEG. */
export class CropperjsCropper implements ImageCropper {
  constructor(private readonly files: TempFiles) {}

  mount(host: HTMLElement, onConfirm: (tempFilePath: string) => void, onUnreadable?: () => void): CropView {
    const doc = host.ownerDocument
    const root = doc.createElement('div')
    root.className = 'pn-cropper'
    const stage = doc.createElement('div')
    stage.className = 'pn-cropper-stage'
    const confirm = doc.createElement('button')
    confirm.type = 'button'
    confirm.className = 'pn-cropper-confirm'
    confirm.textContent = '确定'
    root.append(stage, confirm)
    host.appendChild(root)

    let cropper: Cropper | undefined
    let busy = false
    let shownPath = ''

    const imageRect = (): Rect | undefined => {
      const canvas = cropper?.getCropperCanvas()
      const image = cropper?.getCropperImage()
      if (!canvas || !image) return undefined
      const c = canvas.getBoundingClientRect()
      const i = image.getBoundingClientRect()
      return { x: i.left - c.left, y: i.top - c.top, width: i.width, height: i.height }
    }

    const show = (path: string) => {
      shownPath = path
      cropper?.destroy()
      cropper = undefined
      stage.replaceChildren()
      root.hidden = !path
      if (path) void loadCropper().then((Cropper) => shownPath === path && !cropper && draw(Cropper, path))
    }

    const draw = (Cropper: typeof import('cropperjs').default, path: string) => {
      const img = doc.createElement('img')
      img.src = path
      img.alt = '待裁剪的图片'
      stage.appendChild(img)
      const current = new Cropper(img, { template: TEMPLATE })
      cropper = current
      const canvas = current.getCropperCanvas()
      if (canvas) canvas.style.height = '100%'
      const selection = current.getCropperSelection()
      const image = current.getCropperImage()
      // The selection never leaves the picture, so a crop holds nothing but picture.
      selection?.addEventListener('change', (event) => {
        const bound = imageRect()
        if (bound && !inside((event as CustomEvent<Rect>).detail, bound)) event.preventDefault()
      })
      void image?.$ready().then(() => {
        // The picture is centred a frame after it loads.
        requestAnimationFrame(() => {
          const bound = imageRect()
          if (cropper !== current || !bound || !selection) return
          const w = bound.width * 0.9
          const h = bound.height * 0.9
          selection.$change(bound.x + (bound.width - w) / 2, bound.y + (bound.height - h) / 2, w, h)
        })
      }, () => {
        if (cropper === current) onUnreadable?.()
      })
    }

    confirm.addEventListener('click', () => {
      const current = cropper
      const selection = current?.getCropperSelection()
      const image = current?.getCropperImage()
      if (busy || !current || !selection || !image || !selection.width || !selection.height) return
      busy = true
      confirm.disabled = true
      const done = () => {
        busy = false
        confirm.disabled = false
      }
      void image
        .$ready()
        .then((natural) => {
          const shown = imageRect()
          const scale = shown && natural.naturalWidth ? shown.width / natural.naturalWidth : 1
          const size = cropOutputSize(selection.width, selection.height, scale)
          return selection.$toCanvas({
            ...size,
            // JPEG has no transparency: what the picture does not cover is white, not black.
            beforeDraw: (context, canvas) => {
              context.fillStyle = '#fff'
              context.fillRect(0, 0, canvas.width, canvas.height)
            },
          })
        })
        .then((canvas) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY)))
        .then((blob) => {
          done()
          if (blob && cropper === current) onConfirm(this.files.add(blob))
        })
        .catch(done)
    })

    return {
      setSource: show,
      destroy() {
        shownPath = ''
        cropper?.destroy()
        cropper = undefined
        root.remove()
      },
    }
  }
}
