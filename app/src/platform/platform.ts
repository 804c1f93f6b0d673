// The phone platform's services, as the app uses them. Browser implementations live in browser/,
// in-memory doubles for Node tests in memory/.

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform's default when left out */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Notices {
  /** Shows a short message; a new toast replaces the one on screen. */
  toast(options: ToastOptions): void
  hideToast(): void
  /** A dialog; resolves with whether the user confirmed. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  /** A sheet of choices; resolves with the tapped index, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>
  /** The loading overlay over the whole screen: no backdrop, swallows taps unless told not to, closed only by the app. */
  showLoading(title?: string, options?: { blockTouches?: boolean }): void
  hideLoading(): void
}

/** The persistent key-value store: values read back as written; a missing key reads as "". */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  /** the reply's body wanted as it came (`body`), not decoded into `text` */
  binary?: boolean
}

export interface HttpResponse {
  status: number
  /** the reply body as text ("" for none) */
  text: string
  /** the reply's ETag header, when it has one */
  etag?: string
  /** the body's bytes, for a request that asked for them ("" is then its `text`) */
  body?: Blob
}

export interface UploadRequest {
  url: string
  /** a temporary file path the platform handed out */
  filePath: string
  /** the form field of the file part */
  name: string
  /** headers beside the multipart ones (the session) */
  headers?: Record<string, string>
  /** told the bytes sent of the total as the body goes out; at least once at the start and once when all is sent */
  onProgress?: (sent: number, total: number) => void
}

export interface DownloadResult {
  status: number
  /** a temporary file path for the downloaded bytes */
  tempFilePath: string
}

/** HTTP with a time-out of 60000 ms; every call rejects on a network failure or time-out. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  download(request: { url: string; headers: Record<string, string> }): Promise<DownloadResult>
}

/** A reply kept with the tag its server gave it. */
export interface KeptReply {
  etag: string
  /** the reply's body as it came */
  body: Blob
}

/** A long list read one record at a time: a plain array is one, and so is a list the platform keeps packed. */
export interface MarkerList<T> extends Iterable<T> {
  readonly length: number
  at(index: number): T | undefined
}

/** Large replies, parsed where the page's thread does not wait for them. */
export interface ReplyDecoder {
  /** The JSON reply in these bytes, as JSON.parse gives it, but its `result` list may come as a MarkerList. */
  decode(body: Blob): Promise<unknown>
  /** Gets ready for a decode soon to be asked, so that its start-up overlaps the request. */
  prepare(): void
}

/**
 * Replies kept on the phone across launches (apart from the key-value store, which every launch clears), so that
 * a large list is asked again with If-None-Match and not downloaded again while it is unchanged.
 */
export interface KeptReplies {
  /**
   * The reply kept for this address; undefined when there is none or the phone's storage cannot be read. At once
   * when it is at hand (already read in this run), so the request goes out as soon as it is asked for.
   */
  get(url: string): KeptReply | undefined | Promise<KeptReply | undefined>
  /** Keeps it in place of the one kept before; a phone that cannot store it keeps nothing. */
  set(url: string, reply: KeptReply): Promise<void>
}

/** Temporary file paths: a path the platform handed out maps back to its bytes. */
export interface TempFiles {
  add(blob: Blob): string
  get(path: string): Blob | undefined
  release(path: string): void
}

export interface ChooseImageOptions {
  count: number
  sizeType: ('original' | 'compressed')[]
  sourceType: ('album' | 'camera')[]
  /** a picture longer than this (px) on its long side, or heavier than a few MB, is shrunk to it as a JPEG first */
  maxSide?: number
}

export interface ImagePicker {
  /** Resolves with the temporary paths of the picked pictures, or null when the user cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<string[] | null>
}

export interface ImagePreviewer {
  preview(urls: string[], current: number): void
}

export interface PlayerError {
  errMsg: string
  errCode: number
}

/** The one audio player of the run. */
export interface AudioPlayer {
  /** the local path of the sound to play */
  src: string
  /** seconds of the current source (0 until known) */
  readonly duration: number
  play(): void
  pause(): void
  stop(): void
  onPlay(listener: () => void): () => void
  onPause(listener: () => void): () => void
  onStop(listener: () => void): () => void
  onError(listener: (error: PlayerError) => void): () => void
}

/** A position in GCJ-02 degrees. */
export interface Position {
  longitude: number
  latitude: number
}

export interface Geolocation {
  /** Resolves with the phone's position in GCJ-02; rejects when it is refused, unavailable or too slow. */
  getLocation(): Promise<Position>
}

export interface Recording {
  /** a temporary file path of the mp3 */
  tempFilePath: string
  /** ms */
  duration: number
}

/** The microphone recorder, one for the run; it writes mp3. */
export interface AudioRecorder {
  start(options: { format: 'mp3' }): void
  stop(): void
  onStart(listener: () => void): () => void
  onStop(listener: (recording: Recording) => void): () => void
  onError(listener: (error: { errMsg: string }) => void): () => void
  /** the input level while recording, 0..1 (the RMS of the last block heard), several times a second */
  onLevel(listener: (level: number) => void): () => void
}

/** A cropping view drawn into the page. */
export interface CropView {
  /** the picture to crop, a temporary file path; "" shows none */
  setSource(path: string): void
  destroy(): void
}

export interface ImageCropper {
  /**
   * Draws a cropping view with its own confirm control into host; a confirm hands over the cropped JPEG's path.
   * `onUnreadable` is told when the picture shown cannot be read (not a picture, or a broken one).
   */
  mount(host: HTMLElement, onConfirm: (tempFilePath: string) => void, onUnreadable?: () => void): CropView
}

/** A marker of the map view, placed by a GCJ-02 position. */
export interface MapMarker {
  id: number | string
  latitude: number
  longitude: number
  /** the marker picture's address */
  iconPath: string
}

export interface MapEvents {
  /** the map has drawn for the first time and takes commands */
  onReady(): void
  onMarkerTap(id: MapMarker['id']): void
  /** a tap on the map itself, not on a marker or a control */
  onMapTap(): void
}

/** A map drawn into the page; positions are GCJ-02, whatever the tiles use. */
export interface MapView {
  /** Moves the centre there, and to the zoom level when one is given. */
  setCenter(position: Position, zoom?: number): void
  setZoom(zoom: number): void
  /** Shows every one of these positions, zoomed in no closer than maxZoom. */
  showPositions(positions: readonly Position[], maxZoom: number): void
  showZoomControls(): void
  /** Shows the phone's own position, which the map asks of the platform. */
  showUserLocation(): void
  /** Replaces every marker; the map may group markers that lie close together into one that zooms in. */
  setMarkers(markers: MarkerList<MapMarker>): void
  destroy(): void
}

/** What a panel draws, in its own px (origin top-left); a text is centred on x, y. */
export type PanelItem =
  | { kind: 'text'; text: string; x: number; y: number; size: number; color: string }
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number; alt: string; fallback?: string }

/** The panel's place: left and top as percentages of the screen, size in px. */
export interface PanelBox {
  leftPercent: number
  topPercent: number
  width: number
  height: number
  /** white unless given */
  background?: string
}

/** A rectangle the platform draws over the screen; hidden when created. */
export interface OverlayPanel {
  /** Clears it and draws the items; a tappable one is a control named by what it shows. */
  draw(items: PanelItem[], options?: { tappable?: boolean }): void
  show(): void
  hide(): void
  /** Removes it; a closed panel ignores every later call. */
  close(): void
}

export interface Maps {
  /** Draws a map into host, centred there; the events run until destroy. */
  mount(host: HTMLElement, center: Position, events: MapEvents): MapView
  /** A new hidden panel of this identity, replacing one that still stands; onTap runs on every tap on it. */
  createPanel(id: string, box: PanelBox, onTap: () => void): OverlayPanel
  /** The standing panel of this identity. */
  findPanel(id: string): OverlayPanel | undefined
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export type IdentityProvider = 'weixin' | 'qq'

/** Login with an outside identity (WeChat, QQ). */
export interface IdentityLogin {
  /** Signs in with the provider; resolves with its access token, or null when the user cancelled or it failed. */
  login(provider: IdentityProvider): Promise<{ accessToken: string } | null>
  /** The open id and nickname of the user signed in last with the provider; null when there is none. */
  userInfo(provider: IdentityProvider): Promise<{ openId: string; nickName: string } | null>
}

/** One area of what the phone keeps across runs, closes and new versions of the app (IndexedDB); Blobs are kept whole. */
export interface KeptArea<T> {
  get(key: string): Promise<T | undefined>
  set(key: string, value: T): Promise<void>
  delete(key: string): Promise<void>
  /** every key and value, in no particular order */
  entries(): Promise<[string, T][]>
}

export interface KeptStore {
  /** The area of this name; the same name always gives the same values. */
  area<T>(name: string): KeptArea<T>
}

/** The phone's network, as far as the platform can tell. */
export interface Connectivity {
  /** Runs the listener when the network comes back, or when the platform wakes the app to send (background sync). */
  onOnline(listener: () => void): () => void
  /** Asks to be woken once the network is there, where the platform can (background sync); a no-op elsewhere. */
  requestSync(): void
}

export interface Platform {
  notices: Notices
  /** what the phone keeps across runs, unlike `store`, which is cleared at every launch */
  kept: KeptStore
  connectivity: Connectivity
  store: KeyValueStore
  /** what the user typed and has not saved yet: kept across launches, never cleared by the app's start */
  drafts: KeyValueStore
  http: Http
  replies: KeptReplies
  decoder: ReplyDecoder
  files: TempFiles
  picker: ImagePicker
  previewer: ImagePreviewer
  player: AudioPlayer
  recorder: AudioRecorder
  cropper: ImageCropper
  geolocation: Geolocation
  maps: Maps
  timers: Timers
  identity: IdentityLogin
  /** the installed app's version name */
  version: string
  /** hides the on-screen keyboard */
  hideKeyboard(): void
  /** the page's own origin + "/qelv/" unless configured otherwise */
  settings: { apiBase: string; mediaBase: string }
}
