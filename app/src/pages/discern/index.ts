import { Screen } from '../../frame/Screen.ts'
import { withParams } from '../../frame/route.ts'

/** The identification tab: a photo or a recorded call leads to the crop screen or the recording screen. */
export class DiscernHubScreen extends Screen {
  data = {}

  pic() {
    this.platform.picker
      .chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      .then((paths) => {
        if (!paths?.length) return
        // The path goes into the route as it is: route values are never encoded.
        this.nav.open(withParams('/pages/discern/cj', { url: paths[0] }))
      })
  }

  voice() {
    this.nav.open('/pages/discern/record')
  }
}
