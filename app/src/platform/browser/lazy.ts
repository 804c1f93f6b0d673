import type { ImagePreviewer, Notices } from '../platform.ts'

/**
 * The notices and the previewer are not needed to show the first screen: their code (and Vant's popups) loads
 * after it, once the page has loaded, or on first use. Calls keep their order, since each waits on the same load.
 */
export class LazyNotices implements Notices {
  private loading?: Promise<Notices>

  load(): Promise<Notices> {
    return (this.loading ??= retryable(import('./notices.ts').then((m) => new m.VantNotices()), () => (this.loading = undefined)))
  }

  // Without their code (no network before it came) there is nothing to show a notice with: a dialog counts as
  // declined, a sheet as cancelled.
  toast(options: Parameters<Notices['toast']>[0]) {
    this.load().then((n) => n.toast(options), ignore)
  }
  hideToast() {
    this.load().then((n) => n.hideToast(), ignore)
  }
  modal(options: Parameters<Notices['modal']>[0]) {
    return this.load().then((n) => n.modal(options), () => ({ confirm: false }))
  }
  actionSheet(items: string[]) {
    return this.load().then((n) => n.actionSheet(items), () => null)
  }
  showLoading(title?: string, options?: Parameters<Notices['showLoading']>[1]) {
    this.load().then((n) => n.showLoading(title, options), ignore)
  }
  hideLoading() {
    this.load().then((n) => n.hideLoading(), ignore)
  }
}

export class LazyPreviewer implements ImagePreviewer {
  private loading?: Promise<ImagePreviewer>

  load(): Promise<ImagePreviewer> {
    return (this.loading ??= retryable(import('./previewer.ts').then((m) => m.vantPreviewer), () => (this.loading = undefined)))
  }

  preview(urls: string[], current: number) {
    this.load().then((p) => p.preview(urls, current), ignore)
  }
}

const ignore = () => {}

/** A load that failed (no network yet) is not kept: the next call tries again. */
function retryable<T>(load: Promise<T>, forget: () => void): Promise<T> {
  return load.catch((error: unknown) => {
    forget()
    throw error
  })
}
