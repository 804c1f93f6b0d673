import { Screen } from '../../frame/Screen.ts'
import { NETWORK_FAILURE } from '../../common/ajax.ts'
import type { AudioRecorder } from '../../platform/platform.ts'
import {
  NO_POSITION, PHOTO_RESULT_KEY, keepSavedSighting, newEditKey, RECOGNITION_FAILED, SOUND_RESULT_KEY, UPLOAD_FAILED, localTimeText, parseRecognition, recogniseSound, saveSighting, signedInUserId,
  soundCandidates, storeFile, storedForm, type SoundRecognition,
} from '../../api/discern.ts'
import { keepForLater, newClientId, signedInName, type NewEntry } from '../../common/outbox.ts'
import { rememberLocally } from '../../common/local-records.ts'

export const READY = '../../static/start.png'
export const RECORDING = '../../static/microphone.png'
export const RECORDED = '../../static/play.png'
export const READY_TIPS = '点击开始录音,时间不能超过15秒'
export const MICROPHONE_FAILED = '无法录音，请允许使用麦克风'
/** a recording ends by itself after this many seconds */
export const LONGEST_RECORDING_S = 60

export interface RecordData {
  /** the button's picture, which is also the state: ready, recording or recorded */
  imgSrc: string
  tipsText: string
  recordUrl: string
  latitude: number
  longitude: number
  /** the bar with "取消" and "识别" */
  show: boolean
  userId?: string
  /** whole seconds heard so far while recording */
  seconds: number
  /** the microphone's last input level, 0..1, while recording */
  level: number
}

/** Whole seconds as the hint shows them: a recording that has any sound lasts at least "1s". */
export function durationText(seconds: number): string {
  return `${seconds > 0 ? Math.max(1, Math.round(seconds)) : 0}s`
}

/** Records a call, plays it back, and identifies it: stored, recognised, saved as a sighting. */
export class RecordScreen extends Screen<RecordData> {
  data: RecordData = {
    imgSrc: READY,
    tipsText: READY_TIPS,
    recordUrl: '',
    latitude: 0,
    longitude: 0,
    show: false,
    userId: undefined,
    seconds: 0,
    level: 0,
  }

  private closed = false
  private located = false
  /** this identification's id on the phone, and the moment it was taken */
  private taken = { clientId: '', createtime: '' }
  private takenFrom = ''
  /** ms, as the recorder measured it: the hint's fallback until the player knows the length */
  private recordedMs = 0
  private unsubscribe: (() => void)[] = []
  /** the second hand while recording */
  private clock: unknown

  get recordManager(): AudioRecorder {
    return this.platform.recorder
  }

  onLoad() {
    this.data.userId = signedInUserId(this.store)
    this.unsubscribe.push(
      // The count starts when the microphone does, so a permission prompt costs none of the minute.
      this.recordManager.onStart(() => {
        if (this.data.imgSrc === RECORDING) this.startClock()
      }),
      this.recordManager.onLevel((level) => {
        if (this.data.imgSrc === RECORDING) this.data.level = level
      }),
      this.recordManager.onStop(({ tempFilePath, duration }) => {
        this.data.recordUrl = tempFilePath
        this.recordedMs = duration
        this.player.src = tempFilePath
      }),
      // A microphone that was refused or is missing: back to the start, so nothing but a recording is identified.
      this.recordManager.onError(() => {
        if (this.data.imgSrc !== RECORDING) return
        this.stopClock()
        this.data.imgSrc = READY
        this.data.tipsText = READY_TIPS
        this.ui.toast({ title: MICROPHONE_FAILED, icon: 'none' })
      }),
    )
    this.store.remove(PHOTO_RESULT_KEY)
    this.store.remove(SOUND_RESULT_KEY)
    this.platform.geolocation.getLocation().then(
      ({ longitude, latitude }) => {
        this.data.longitude = longitude
        this.data.latitude = latitude
        this.located = true
      },
      () => {},
    )
  }

  onUnload() {
    this.closed = true
    for (const off of this.unsubscribe.splice(0)) off()
    this.stopClock()
    if (this.data.imgSrc === RECORDING) {
      // Left while recording: the microphone is let go and the unfinished recording dropped.
      const off = this.recordManager.onStop(({ tempFilePath }) => {
        off()
        this.platform.files.release(tempFilePath)
      })
      this.recordManager.stop()
    }
  }

  /** The one button: start, stop, then play back. */
  record() {
    const d = this.data
    if (d.imgSrc === READY) {
      d.tipsText = '录音中...'
      d.imgSrc = RECORDING
      d.seconds = 0
      d.level = 0
      this.recordManager.start({ format: 'mp3' })
    } else if (d.imgSrc === RECORDING) {
      this.stopClock()
      this.recordManager.stop()
      d.tipsText = '停止录音'
      d.imgSrc = RECORDED
      d.show = true
    } else {
      d.tipsText = durationText(this.player.duration || this.recordedMs / 1000)
      this.player.play()
    }
  }

  cancel() {
    this.nav.back()
  }

  private startClock() {
    this.stopClock()
    this.clock = this.platform.timers.setInterval(() => {
      this.data.seconds++
      // The minute is up: stopped as a tap on the button would.
      if (this.data.seconds >= LONGEST_RECORDING_S && this.data.imgSrc === RECORDING) this.record()
    }, 1000)
  }

  private stopClock() {
    if (this.clock === undefined) return
    this.platform.timers.clearInterval(this.clock)
    this.clock = undefined
    this.data.level = 0
  }

  /** "识别" */
  toSb() {
    const recording = this.data.recordUrl
    if (!recording) return
    this.ui.showLoading('')
    // One id per recording: "识别" tapped again after a failure sends the same identification.
    if (this.taken.clientId === '' || this.takenFrom !== recording) {
      this.taken = { clientId: newClientId(), createtime: this.getTime() }
      this.takenFrom = recording
    }
    void this.identify(recording)
  }

  getTime() {
    return localTimeText()
  }

  private async identify(recording: string) {
    const upload = await storeFile(this.http, recording)
    if (this.closed) return this.ui.hideLoading()
    if (!upload) return this.keep(recording, NETWORK_FAILURE)
    if (upload.code !== 200 || typeof upload.url !== 'string' || !upload.url) return this.stop(upload.msg || UPLOAD_FAILED)
    const url = upload.url

    const body = await recogniseSound(this.http, recording)
    if (this.closed) return this.ui.hideLoading()
    if (!body) return this.keep(recording, NETWORK_FAILURE, { picture: url })
    const stored = storedForm(body)
    this.store.set(SOUND_RESULT_KEY, stored)
    const reply = parseRecognition(stored) as SoundRecognition | undefined
    const best = soundCandidates(reply)[0]
    // The server's own reason when it gave one ("没有识别出这段录音中的鸟类"), rather than a bare "识别失败".
    const said = typeof reply?.msg === 'string' && reply.msg ? reply.msg : RECOGNITION_FAILED
    if (reply?.code !== 200 || !best || typeof best.nameString !== 'string' || !best.nameString) return this.stop(said)

    if (!this.located) this.ui.toast({ title: NO_POSITION, icon: 'none' })

    const editKey = newEditKey()
    saveSighting(
      this.http,
      {
        longitude: this.data.longitude,
        latitude: this.data.latitude,
        picture: url,
        birdname: best.nameString,
        userid: this.data.userId || '0',
        createtime: this.getTime(),
        istrue: '是',
        apptype: '0',
        clientId: this.taken.clientId,
        editKey,
      },
      (saved) => {
        this.ui.hideLoading()
        if (saved?.code === 200 && !this.data.userId) this.remember(url, best.nameString, stored)
        if (this.closed) return
        keepSavedSighting(this.store, saved, editKey)
        if (saved?.code !== 200) this.ui.toast({ title: String(saved?.msg || UPLOAD_FAILED), icon: 'none' })
        this.nav.open('/pages/discern/detail')
      },
      // The server may have saved it and the reply been lost: the same client id makes that one sighting.
      () => (this.ui.hideLoading(), void this.keep(recording, undefined, { picture: url, recognition: stored, birdname: best.nameString })),
    )
  }

  /** No network: the toast, then the recording waits in the outbox. */
  private keep(recording: string, message: string | undefined, done: Partial<NewEntry> = {}) {
    if (message) this.stop(message)
    const userid = this.data.userId || '0'
    return keepForLater(this.platform, {
      id: this.taken.clientId, kind: 'sound', filePath: recording, createtime: this.taken.createtime,
      longitude: this.data.longitude, latitude: this.data.latitude, userid,
      username: userid === '0' ? undefined : signedInName(this.platform), ...done,
    })
  }

  private remember(picture: string, birdname: string, recognition: string) {
    rememberLocally(this.platform, {
      id: this.taken.clientId, kind: 'sound', birdname, picture, createtime: this.taken.createtime,
      longitude: this.data.longitude, latitude: this.data.latitude, recognition,
    }).catch(() => {})
  }

  private stop(message: string) {
    this.ui.hideLoading()
    this.ui.toast({ title: message, icon: 'none' })
  }
}
