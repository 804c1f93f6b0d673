import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { ImagePreviewer } from '../platform.ts'
import { overlays } from './overlays.ts'
import { trapReturn } from './focus.ts'

/** Vant's image preview. The back key closes it through the overlays. */
export const vantPreviewer: ImagePreviewer = {
  preview(urls, current) {
    // Not by Vant's own popstate handling, which would let the same back reach the screen beneath too.
    let forget = () => {}
    const focus = trapReturn()
    focus.enter('.van-image-preview')
    const preview = showImagePreview({
      images: urls,
      startPosition: current,
      closeable: true,
      showIndex: urls.length > 1,
      closeOnPopstate: false,
      onClose: () => {
        forget()
        focus.leave()
      },
    })
    forget = overlays.opened(() => preview?.close?.())
  },
}
