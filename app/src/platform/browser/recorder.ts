import type { AudioRecorder, Recording, TempFiles } from '../platform.ts'
import type { Mp3Writer } from '../mp3.ts'

// The encoder is large and only the recording screen needs it.
const loadWriter = () => import('../mp3.ts').then((m) => m.Mp3Writer)

type Listener<T = void> = (arg: T) => void

interface Capture {
  context: AudioContext
  stream?: MediaStream
  source?: MediaStreamAudioSourceNode
  processor?: ScriptProcessorNode
  writer?: Mp3Writer
  stopping: boolean
}

/**
 * The microphone through Web Audio, encoded to mp3 while it records. The context is made inside start(), which
 * runs in the user's tap, so that phones let it sound; the raw signal is asked for without the voice-call
 * processing (echo cancelling, noise suppression, gain), which would thin out a bird's call.
 */
export class WebAudioRecorder implements AudioRecorder {
  private capture?: Capture
  private readonly listeners = { start: [] as Listener[], stop: [] as Listener<Recording>[], error: [] as Listener<{ errMsg: string }>[], level: [] as Listener<number>[] }

  constructor(private readonly files: TempFiles, private readonly nav: Navigator = navigator) {}

  start(_options: { format: 'mp3' }) {
    if (this.capture) return this.emit('error', { errMsg: '正在录音' })
    const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!this.nav.mediaDevices?.getUserMedia || !Context) return this.emit('error', { errMsg: '此浏览器不能录音' })
    const capture: Capture = { context: new Context(), stopping: false }
    this.capture = capture
    void capture.context.resume().catch(() => {})
    const microphone = this.nav.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
    })
    Promise.all([microphone, loadWriter()])
      .then(([stream, Writer]) => {
        capture.stream = stream
        const { context } = capture
        capture.writer = new Writer(context.sampleRate)
        if (capture.stopping) return this.finish(capture)
        capture.source = context.createMediaStreamSource(stream)
        capture.processor = context.createScriptProcessor(4096, 1, 1)
        capture.processor.onaudioprocess = (e) => {
          // A copy: the engine reuses the buffer for the next block.
          if (capture.stopping) return
          const block = e.inputBuffer.getChannelData(0).slice()
          capture.writer!.write(block)
          this.emit('level', rms(block))
        }
        capture.source.connect(capture.processor)
        // The processor only runs while it leads somewhere; what it outputs is silence.
        capture.processor.connect(context.destination)
        this.emit('start', undefined)
      })
      .catch((err: unknown) => {
        void microphone.then((stream) => stream.getTracks().forEach((t) => t.stop()), () => {})
        this.release(capture)
        this.emit('error', { errMsg: err instanceof Error ? err.message : '无法使用麦克风' })
      })
  }

  stop() {
    const capture = this.capture
    if (!capture || capture.stopping) return
    capture.stopping = true
    // Before the microphone answered: the recording ends as soon as it does.
    if (capture.stream) this.finish(capture)
  }

  onStart(l: Listener) { return this.on('start', l) }
  onStop(l: Listener<Recording>) { return this.on('stop', l) }
  onError(l: Listener<{ errMsg: string }>) { return this.on('error', l) }
  onLevel(l: Listener<number>) { return this.on('level', l) }

  private finish(capture: Capture) {
    const writer = capture.writer!
    this.release(capture)
    const duration = writer.duration
    this.emit('stop', { tempFilePath: this.files.add(writer.finish()), duration })
  }

  private release(capture: Capture) {
    capture.processor?.disconnect()
    capture.source?.disconnect()
    if (capture.processor) capture.processor.onaudioprocess = null
    for (const track of capture.stream?.getTracks() ?? []) track.stop()
    void capture.context.close().catch(() => {})
    if (this.capture === capture) this.capture = undefined
  }

  private on<K extends keyof WebAudioRecorder['listeners']>(kind: K, l: WebAudioRecorder['listeners'][K][number]) {
    const list = this.listeners[kind] as unknown[]
    list.push(l)
    return () => {
      const i = list.indexOf(l)
      if (i >= 0) list.splice(i, 1)
    }
  }

  private emit<K extends keyof WebAudioRecorder['listeners']>(kind: K, arg: Parameters<WebAudioRecorder['listeners'][K][number]>[0]) {
    for (const l of [...this.listeners[kind]] as ((a: typeof arg) => void)[]) l(arg)
  }
}

/** The block's root mean square, 0..1 for samples in -1..1. */
export function rms(samples: Float32Array): number {
  let sum = 0
  for (const v of samples) sum += v * v
  return samples.length ? Math.min(1, Math.sqrt(sum / samples.length)) : 0
}
