import type { Platform } from './platform/platform.ts'
import { ServerClient } from './common/ajax.ts'
import { Navigator } from './frame/navigator.ts'
import { pages, tabBar } from './pages.ts'
import { Outbox } from './common/outbox.ts'

/** The app unit: creates the shared services, clears the store, shows the entry screen. */
export class App {
  readonly http: ServerClient
  readonly nav: Navigator

  constructor(readonly platform: Platform) {
    this.http = new ServerClient(platform)
    this.nav = new Navigator({ pages, tabBar, platform, http: this.http })
  }

  /** Launch: the whole store is cleared, synchronously, before any screen loads. */
  launch() {
    this.platform.store.clear()
    this.nav.launch()
    // Identifications kept on the phone go out now, when the network comes back, and every few minutes.
    Outbox.of(this.platform).start()
  }

  // Going to the background and back keeps the store and every screen; only the visible screen is told.
  onShow() {
    this.nav.appShown()
  }
  onHide() {
    this.nav.appHidden()
  }
  onNetworkBack() {
    this.nav.networkBack()
  }
}
