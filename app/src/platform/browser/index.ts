import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { Platform, Timers } from '../platform.ts'
import { fetchHttp } from '../fetch-http.ts'
import { ObjectUrlFiles } from './files.ts'
import { VantNotices } from './notices.ts'
import { FileInputPicker } from './picker.ts'
import { ElementPlayer } from './player.ts'
import { readSettings } from './settings.ts'
import { LocalStore } from './store.ts'
import { overlays } from './overlays.ts'
import { trapReturn } from './focus.ts'
import { labelPopups } from './popups.ts'

export interface BrowserPlatformOptions {
  /** the version name the build declares */
  version: string
}

const timers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
}

/** The platform of the app in a phone's browser. */
export function browserPlatform({ version }: BrowserPlatformOptions): Platform {
  const files = new ObjectUrlFiles()
  labelPopups()
  return {
    notices: new VantNotices(),
    store: new LocalStore(),
    http: fetchHttp(files),
    files,
    picker: new FileInputPicker(files),
    previewer: {
      preview(urls, current) {
        // The back key closes it through the overlays, not by Vant's own popstate handling, which would let
        // the same back reach the screen beneath too.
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
    },
    player: new ElementPlayer(),
    timers,
    version,
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    settings: readSettings(location.origin, window.PENNARO_SETTINGS),
  }
}
