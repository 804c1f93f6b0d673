import { Screen } from '../../frame/Screen.ts'
import type { RouteParams } from '../../frame/route.ts'
import { NETWORK_FAILURE } from '../../common/ajax.ts'
import {
  NO_POSITION, PHOTO_RESULT_KEY, keepSavedSighting, newEditKey, RECOGNITION_FAILED, UPLOAD_FAILED, emptyPhotoReason, localTimeText,
  parseRecognition, photoCandidates, recognisePhoto, saveSighting, signedInUserId,
  storeFile, storedForm,
} from '../../api/discern.ts'
import { keepForLater, newClientId, signedInName, type NewEntry } from '../../common/outbox.ts'
import { rememberLocally } from '../../common/local-records.ts'
import { withParams } from '../../frame/route.ts'

export const UNREADABLE_PICTURE = '无法读取这张图片，请换一张'

export interface CropData {
  tempFilePath: string
  cropFilePath: string
  uploadGPS: boolean
  latitude: number
  longitude: number
  /** the signed-in user's id; missing when nobody is signed in */
  userId?: string
}

/** Crops the picked photo, then identifies it, stores it and saves it as a sighting. */
export class CropScreen extends Screen<CropData> {
  data: CropData = { tempFilePath: '', cropFilePath: '', uploadGPS: true, latitude: 0, longitude: 0, userId: undefined }

  private closed = false
  /** a position fix arrived since the box was last ticked */
  private located = false
  /** the picked photo, shown again for another crop when an identification fails */
  private picked = ''
  /** this identification's id on the phone, and the moment it was taken */
  private taken = { clientId: '', createtime: '' }

  onLoad(params: RouteParams) {
    this.data.userId = signedInUserId(this.store)
    this.data.tempFilePath = params.url ?? ''
    this.picked = this.data.tempFilePath
    this.locate()
  }

  onUnload() {
    this.closed = true
  }

  /** The check box group "上传位置信息"; its value holds "1" while checked. */
  checkboxChange(values: string[]) {
    if (values.includes('1')) {
      this.data.uploadGPS = true
      this.locate()
    } else {
      this.data.uploadGPS = false
      this.located = false
      this.data.longitude = 0
      this.data.latitude = 0
    }
  }

  cancel() {
    this.ui.toast({ title: '回到首页', icon: 'success' })
    this.nav.switchTab('/pages/discern/index')
  }

  /** The cropping view's confirm: the cropped picture's temporary path. */
  confirm(cropped: string) {
    if (!cropped) return
    this.data.tempFilePath = ''
    this.data.cropFilePath = cropped
    this.ui.showLoading('', { blockTouches: false })
    this.taken = { clientId: newClientId(), createtime: this.getTime() }
    void this.identify(cropped)
  }

  /** The picked file is no picture the phone can show: nothing to crop. */
  unreadable() {
    this.ui.toast({ title: UNREADABLE_PICTURE, icon: 'none' })
  }

  getTime() {
    return localTimeText()
  }

  private locate() {
    this.platform.geolocation.getLocation().then(
      ({ longitude, latitude }) => {
        // A fix asked for before the box was cleared must not bring the position back.
        if (!this.data.uploadGPS) return
        this.data.longitude = longitude
        this.data.latitude = latitude
        this.located = true
      },
      () => {},
    )
  }

  private async identify(photo: string) {
    const body = await recognisePhoto(this.http, photo)
    if (this.closed) return this.ui.hideLoading()
    if (!this.data.userId) this.data.userId = '0'
    if (!body) return this.keep(photo, NETWORK_FAILURE)
    const stored = storedForm(body)
    this.store.set(PHOTO_RESULT_KEY, stored)
    const reply = parseRecognition(stored)
    const best = photoCandidates(reply)[0]
    if (!best || typeof best.name !== 'string' || !best.name) return this.stop(emptyPhotoReason(reply) ?? RECOGNITION_FAILED)

    const upload = await storeFile(this.http, photo)
    if (this.closed) return this.ui.hideLoading()
    if (!upload) return this.keep(photo, NETWORK_FAILURE, { recognition: stored, birdname: best.name })
    // A photo the server did not keep has no path a sighting could point to.
    if (upload.code !== 200 || typeof upload.url !== 'string' || !upload.url) return this.stop(upload.msg || UPLOAD_FAILED)
    const url = upload.url

    if (this.data.uploadGPS && !this.located) this.ui.toast({ title: NO_POSITION, icon: 'none' })
    const editKey = newEditKey()
    saveSighting(
      this.http,
      {
        longitude: this.data.longitude,
        latitude: this.data.latitude,
        picture: url,
        birdname: best.name,
        userid: this.data.userId,
        createtime: this.getTime(),
        istrue: '是',
        apptype: '0',
        clientId: this.taken.clientId,
        editKey,
      },
      (reply) => {
        this.ui.hideLoading()
        if (reply?.code === 200 && this.data.userId === '0') this.remember(url, best.name, stored)
        if (this.closed) return
        keepSavedSighting(this.store, reply, editKey)
        // The identification stands even when the sighting was refused; the user is told it was not kept.
        if (reply?.code !== 200) this.ui.toast({ title: String(reply?.msg || UPLOAD_FAILED), icon: 'none' })
        this.nav.open(withParams('/pages/discern/detail', { url: this.http.apiUrl(url) }))
      },
      // The server may have saved it and the reply been lost: the same client id makes that one sighting.
      () => (this.ui.hideLoading(), void this.keep(photo, undefined, { recognition: stored, birdname: best.name, picture: url })),
    )
  }

  /** No network: the client's toast (or `message`), then the photo waits in the outbox. */
  private keep(photo: string, message: string | undefined, done: Partial<NewEntry> = {}) {
    // Kept in the outbox, the photo is not offered for another try: it would be sent twice.
    if (message) this.stop(message, false)
    const userid = this.data.userId || '0'
    return keepForLater(this.platform, {
      id: this.taken.clientId, kind: 'photo', filePath: photo, createtime: this.taken.createtime,
      longitude: this.data.longitude, latitude: this.data.latitude, userid,
      username: userid === '0' ? undefined : signedInName(this.platform), ...done,
    })
  }

  private remember(picture: string, birdname: string, recognition: string) {
    rememberLocally(this.platform, {
      id: this.taken.clientId, kind: 'photo', birdname, picture, createtime: this.taken.createtime,
      longitude: this.data.longitude, latitude: this.data.latitude, recognition,
    }).catch(() => {})
  }

  /** A failed identification: said, and the picked photo is back in the cropping view to crop again or retry. */
  private stop(message: string, cropAgain = true) {
    this.ui.hideLoading()
    this.ui.toast({ title: message, icon: 'none' })
    if (!cropAgain) return
    this.data.cropFilePath = ''
    this.data.tempFilePath = this.picked
  }
}
