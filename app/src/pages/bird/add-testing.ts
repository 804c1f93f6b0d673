import { launchApp, type TestApp } from '../../testing/harness.ts'
import { PNG, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import type { HttpRequest } from '../../platform/platform.ts'
import type { AddBirdScreen } from './add.ts'

// What the add-bird form's tests share: the form opened on a real server, its sheets answered, a complete fill.

/** The requests the app put on the wire, by path after the API base. */
export function recordRequests(t: TestApp) {
  const sent: { path: string; request: HttpRequest }[] = []
  const http = t.platform.http
  const request = http.request
  http.request = (r) => {
    sent.push({ path: r.url.slice(t.platform.settings.apiBase.length).split('?')[0], request: r })
    return request(r)
  }
  return sent
}

export const saves = (sent: ReturnType<typeof recordRequests>) =>
  sent.filter((s) => s.path === 'birds/save').map((s) => JSON.parse(s.request.body ?? '') as Record<string, unknown>)

export const png = () => new Blob([PNG], { type: 'image/png' })

/** Opens the form on a launched app, optionally with a stored user, and waits for its lists. */
export async function openForm(server: CatalogueServer, user?: object) {
  const t = launchApp(server.api)
  await t.settle()
  if (user) t.platform.store.set('KOVA_USER', user)
  const sent = recordRequests(t)
  t.app.nav.open('/pages/bird/add')
  const form = t.screen<AddBirdScreen>()
  await t.settle()
  return { t, form, sent }
}

/** Answers the next action sheet with the item of this text (null cancels), then runs the picker. */
export async function choose(t: TestApp, run: () => Promise<void>, item: string | null, items?: () => string[]) {
  const before = t.platform.notices.sheets.length
  t.platform.notices.sheetAnswers = [item === null ? null : (items?.() ?? []).indexOf(item)]
  await run()
  await t.settle()
  return t.platform.notices.sheets.length > before
}

/** Ticks the entries whose button texts are given, then closes the sheet by "确定". */
export function tick(open: () => void, toggle: (key: string) => void, close: () => void, keys: string[]) {
  open()
  for (const k of keys) toggle(k)
  close()
}

export interface Fill {
  hazard?: string
  peculiarity?: string
  common?: string
  fault?: string
  pictures?: number
  maps?: number
  length?: string
}

/** Fills every required row: 雀形目 / 鸦科 / 鸦属, and the given options. */
export async function fill(t: TestApp, form: AddBirdScreen, o: Fill = {}) {
  const d = form.data
  d.chineseName = '小嘴乌鸦'
  d.englishName = 'Carrion Crow'
  d.trivialName = '老鸹'
  d.length = o.length ?? '50'
  d.scope = '东北、华北'
  d.remarks = '月落乌啼===霜满天'
  await choose(t, () => form.chooseNm(), '雀形目', () => d.niaoMu)
  await choose(t, () => form.chooseNk(), '鸦科', () => d.niaoKe)
  await choose(t, () => form.chooseNs(), '鸦属', () => d.niaoShu)
  await choose(t, () => form.chooseLevel(), '三有保护', () => d.level)
  await choose(t, () => form.chooseType(), o.fault ?? '鸟巢类故障', () => d.type)
  if (o.hazard) await choose(t, () => form.chooseHazardlevel(), o.hazard, () => d.hazardlevel)
  await choose(t, () => form.chooseMes(), '防鸟挡板', () => d.mes)
  if (o.peculiarity) await choose(t, () => form.choosePeculiarity(), o.peculiarity, () => d.peculiarity)
  await choose(t, () => form.chooseStartMonth(), '3', () => d.startMonth)
  await choose(t, () => form.chooseEndMonth(), '10', () => d.endMonth)
  await choose(t, () => form.chooseIsCommon(), o.common ?? '常见', () => d.common)
  tick(() => form.chooseColor(), (k) => form.ChooseCheckboxColor(k), () => form.hideModalColor(), ['1', '3'])
  tick(() => form.chooseLive(), (k) => form.ChooseCheckbox(k), () => form.hideModal(), ['1', '3'])
  tick(() => form.chooseTz(), (k) => form.ChooseCheckboxTz(k), () => form.hideModalTz(), ['头部1', '脚爪1'])
  if (o.pictures ?? 1) {
    t.platform.picker.answers.push(Array.from({ length: o.pictures ?? 1 }, png))
    await form.ChooseImage()
  }
  if (o.maps ?? 1) {
    t.platform.picker.answers.push(Array.from({ length: o.maps ?? 1 }, png))
    await form.ChooseImageArea()
  }
}

