import { Screen } from '../../frame/Screen.ts'
import type { ScreenContext } from '../../frame/Screen.ts'

export interface AboutData {
  version: string
}

/** The app's description and the version name the platform reports. */
export class AboutScreen extends Screen<AboutData> {
  data: AboutData = { version: '' }

  // Read when the screen is created, before it loads.
  attach(ctx: ScreenContext) {
    super.attach(ctx)
    this.data.version = ctx.platform.version
  }
}
