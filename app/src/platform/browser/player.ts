import type { AudioPlayer, PlayerError } from '../platform.ts'

type Listener<T = void> = (arg: T) => void

// MediaError codes → the player's error codes: network, file, format; anything else is unknown.
const ERROR_CODES: Record<number, number> = { 2: 10002, 3: 10003, 4: 10004 }

/**
 * The one audio player of the run over one HTMLAudioElement. stop() pauses, rewinds and raises stop (not pause);
 * a source that plays to its end raises nothing, like the phone's player.
 */
export class ElementPlayer implements AudioPlayer {
  private source = ''
  private state: 'stopped' | 'playing' | 'paused' = 'stopped'
  private readonly listeners = {
    play: [] as Listener[], pause: [] as Listener[], stop: [] as Listener[], error: [] as Listener<PlayerError>[],
  }

  constructor(private readonly audio: HTMLAudioElement = new Audio()) {
    audio.preload = 'auto'
    // The element's events arrive a task later: by then a stop() or a new source may have overtaken them.
    audio.addEventListener('play', () => {
      if (audio.paused) return
      this.state = 'playing'
      this.emit('play')
    })
    audio.addEventListener('pause', () => {
      // The element also pauses at the end and inside stop(): neither is a pause of the user's.
      if (this.state !== 'playing' || audio.ended) return
      this.state = 'paused'
      this.emit('pause')
    })
    audio.addEventListener('ended', () => (this.state = 'stopped'))
    audio.addEventListener('error', () => {
      if (!this.source) return
      const error = audio.error
      this.state = 'stopped'
      this.emitError({ errMsg: error?.message || '音频播放失败', errCode: (error && ERROR_CODES[error.code]) ?? -1 })
    })
  }

  get src() {
    return this.source
  }

  set src(path: string) {
    this.source = path
    this.state = 'stopped'
    if (path) this.audio.src = path
    else {
      this.audio.removeAttribute('src')
      this.audio.load()
    }
  }

  get duration() {
    const d = this.audio.duration
    return Number.isFinite(d) ? d : 0
  }

  play() {
    if (!this.source) return this.emitError({ errMsg: '没有可播放的音频', errCode: -1 })
    this.audio.play().catch((e: unknown) => {
      // A source that cannot load reports through the element's error event; this is e.g. a refused autoplay.
      if (e instanceof DOMException && e.name === 'AbortError') return
      if (this.audio.error) return
      this.emitError({ errMsg: e instanceof Error ? e.message : String(e), errCode: -1 })
    })
  }

  pause() {
    this.audio.pause()
  }

  stop() {
    const wasActive = this.state !== 'stopped'
    this.state = 'stopped'
    this.audio.pause()
    if (this.source) this.audio.currentTime = 0
    if (wasActive) this.emit('stop')
  }

  onPlay(l: Listener) { return this.on('play', l) }
  onPause(l: Listener) { return this.on('pause', l) }
  onStop(l: Listener) { return this.on('stop', l) }
  onError(l: Listener<PlayerError>) { return this.on('error', l) }

  private on<K extends keyof ElementPlayer['listeners']>(kind: K, l: ElementPlayer['listeners'][K][number]) {
    const list = this.listeners[kind] as unknown[]
    list.push(l)
    return () => {
      const i = list.indexOf(l)
      if (i >= 0) list.splice(i, 1)
    }
  }

  private emit(kind: 'play' | 'pause' | 'stop') {
    for (const l of [...this.listeners[kind]]) l()
  }

  private emitError(e: PlayerError) {
    for (const l of [...this.listeners.error]) l(e)
  }
}
