/*
 * Builds the one object through which the app reaches the browser. `browserPlatform` creates the
 * services, passes shared ones to those that depend on them, and starts loading the popups' code
 * in the background. It reads `window.PENNARO_EARLY` and `window.PENNARO_SETTINGS` while it runs,
 * so both have to be set before the call.
 */
import type { Platform, Timers } from '../platform.ts'
import { fetchHttp } from '../fetch-http.ts'
import { withUploadProgress } from './xhr-upload.ts'
import { withEarlyReplies } from './early.ts'
import { ObjectUrlFiles } from './files.ts'
import { browserIdentity } from './identity.ts'
import { LazyNotices, LazyPreviewer } from './lazy.ts'
import { FileInputPicker } from './picker.ts'
import { ElementPlayer } from './player.ts'
import { WebAudioRecorder } from './recorder.ts'
import { CropperjsCropper } from './cropper.ts'
import { BrowserGeolocation } from './geolocation.ts'
import { LeafletMaps, readMapTiles } from './map.ts'
import { readSettings } from './settings.ts'
import { DRAFT_PREFIX, LocalStore } from './store.ts'
import { WorkerDecoder } from './decoder.ts'
import { IndexedDbReplies } from './kept.ts'
import { labelPopups } from './popups.ts'
import { BrowserConnectivity, IndexedDbKept } from './kept.ts'

export interface BrowserPlatformOptions {
  /** the version name the build declares */
  version: string
}

/**
 * Handles are opaque to callers; `window`'s timers return numbers, hence the casts when clearing.
 */
const timers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
}

/** The platform of the app in a phone's browser. */
export function browserPlatform({ version }: BrowserPlatformOptions): Platform {
  // One instance for http, picker, recorder and cropper: a path maps back to its Blob only in the
  // instance that made it.
  const files = new ObjectUrlFiles()
  const geolocation = new BrowserGeolocation()
  // Early replies wrap the outside, so a request they answer reaches neither the upload wrapper
  // nor fetch, while a failed one is asked again through both.
  const http = withEarlyReplies(withUploadProgress(fetchHttp(files), files), window.PENNARO_EARLY)
  const settings = readSettings(location.origin, window.PENNARO_SETTINGS)
  labelPopups()
  const notices = new LazyNotices()
  const previewer = new LazyPreviewer()
  // Fetched once the first screen is up, so that a notice shows at once, and with no network later.
  const warm = () => setTimeout(() => notices.load().then(() => previewer.load()).catch(() => {}), 0)
  // The load event does not fire again for a page already complete, so waiting for it then would
  // never warm anything.
  if (document.readyState === 'complete') warm()
  else window.addEventListener('load', warm, { once: true })
  // A failed load is forgotten, so coming back online tries again; after a successful one the
  // stored promise is reused and nothing is fetched twice.
  window.addEventListener('online', warm)
  return {
    notices,
    kept: new IndexedDbKept(),
    connectivity: new BrowserConnectivity(),
    store: new LocalStore(),
    drafts: new LocalStore(undefined, DRAFT_PREFIX),
    http,
    replies: new IndexedDbReplies(),
    decoder: new WorkerDecoder(),
    files,
    picker: new FileInputPicker(files),
    previewer,
    player: new ElementPlayer(),
    recorder: new WebAudioRecorder(files),
    cropper: new CropperjsCropper(files),
    geolocation,
    maps: new LeafletMaps(geolocation, readMapTiles(window.PENNARO_SETTINGS)),
    timers,
    identity: browserIdentity(http, () => settings.apiBase, window.PENNARO_SETTINGS?.identity),
    version,
    // Taking focus off the field closes the on-screen keyboard. The active element may be null or
    // not an HTML element, hence the check.
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    settings,
  }
}
