import type { AudioRecorder, CropView, Geolocation, ImageCropper, Position, Recording, TempFiles } from '../platform.ts'
import { Mp3Writer } from '../mp3.ts'

interface PendingFix {
  resolve(position: Position): void
  reject(error: Error): void
}

/**
 * Positions from a script: with `position` set every request answers it at once, with `failing` every request
 * fails; otherwise requests wait until the test answers them (`answer`, `fail`), as a slow fix would.
 */
export class MemoryGeolocation implements Geolocation {
  position?: Position
  failing = false
  requests = 0
  private pending: PendingFix[] = []

  getLocation(): Promise<Position> {
    this.requests++
    if (this.failing) return Promise.reject(new Error('geolocation refused'))
    if (this.position) return Promise.resolve({ ...this.position })
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }))
  }

  /** Answers every waiting request. */
  answer(position: Position) {
    for (const p of this.pending.splice(0)) p.resolve({ ...position })
  }

  fail() {
    for (const p of this.pending.splice(0)) p.reject(new Error('geolocation unavailable'))
  }
}

type Listener<T = void> = (arg: T) => void

/**
 * A microphone fed from a script: `input` holds the samples (-1..1) that the next recording hears, at
 * `sampleRate`; stop encodes them to mp3 with the same writer as the browser's recorder.
 */
export class MemoryRecorder implements AudioRecorder {
  input: Float32Array = new Float32Array(0)
  sampleRate = 44100
  recording = false
  log: string[] = []
  private readonly listeners = { start: [] as Listener[], stop: [] as Listener<Recording>[], error: [] as Listener<{ errMsg: string }>[], level: [] as Listener<number>[] }

  constructor(private readonly files: TempFiles) {}

  start(options: { format: 'mp3' }) {
    this.log.push(`start:${JSON.stringify(options)}`)
    if (this.recording) return this.emit(this.listeners.error, { errMsg: '正在录音' })
    this.recording = true
    this.emit(this.listeners.start, undefined)
  }

  stop() {
    this.log.push('stop')
    if (!this.recording) return
    this.recording = false
    const writer = new Mp3Writer(this.sampleRate)
    writer.write(this.input)
    const duration = writer.duration
    this.emit(this.listeners.stop, { tempFilePath: this.files.add(writer.finish()), duration })
  }

  /** What the microphone hears now, as the level a real one reports for its last block; nothing when not recording. */
  hear(level: number) {
    if (this.recording) this.emit(this.listeners.level, level)
  }

  /** The microphone gave out, or was refused. */
  fail(errMsg: string) {
    this.recording = false
    this.emit(this.listeners.error, { errMsg })
  }

  onStart(l: Listener) { return this.on(this.listeners.start, l) }
  onStop(l: Listener<Recording>) { return this.on(this.listeners.stop, l) }
  onError(l: Listener<{ errMsg: string }>) { return this.on(this.listeners.error, l) }
  onLevel(l: Listener<number>) { return this.on(this.listeners.level, l) }
  get listenerCount() { return Object.values(this.listeners).reduce((n, ls) => n + ls.length, 0) }

  private on<T>(list: Listener<T>[], l: Listener<T>) {
    list.push(l)
    return () => {
      const i = list.indexOf(l)
      if (i >= 0) list.splice(i, 1)
    }
  }

  private emit<T>(list: Listener<T>[], arg: T) {
    for (const l of [...list]) l(arg)
  }
}

/** A cropping view with no pixels: `confirm` hands a picture over as the user's crop would. */
export class MemoryCropper implements ImageCropper {
  views: { source: string; destroyed: boolean; confirm(cropped: Blob): void; unreadable(): void }[] = []

  constructor(private readonly files: TempFiles) {}

  mount(_host: HTMLElement, onConfirm: (tempFilePath: string) => void, onUnreadable?: () => void): CropView {
    const view = {
      source: '',
      destroyed: false,
      confirm: (cropped: Blob) => onConfirm(this.files.add(cropped)),
      unreadable: () => onUnreadable?.(),
    }
    this.views.push(view)
    return {
      setSource: (path) => (view.source = path),
      destroy: () => (view.destroyed = true),
    }
  }
}
