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
  /** The loading overlay over the whole screen: no backdrop, swallows taps, closed only by the app. */
  showLoading(title?: string): void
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
}

export interface HttpResponse {
  status: number
  /** the reply body as text ("" for none) */
  text: string
}

export interface UploadRequest {
  url: string
  /** a temporary file path the platform handed out */
  filePath: string
  /** the form field of the file part */
  name: string
  /** headers beside the multipart ones (the session) */
  headers?: Record<string, string>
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

export interface Platform {
  notices: Notices
  store: KeyValueStore
  http: Http
  files: TempFiles
  picker: ImagePicker
  previewer: ImagePreviewer
  player: AudioPlayer
  timers: Timers
  identity: IdentityLogin
  /** the installed app's version name */
  version: string
  /** hides the on-screen keyboard */
  hideKeyboard(): void
  /** the page's own origin + "/qelv/" unless configured otherwise */
  settings: { apiBase: string; mediaBase: string }
}
