import { createApp, h, ref } from 'vue'
import {
  ActionSheet, allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import type { ModalOptions, Notices, ToastOptions } from '../platform.ts'
import { announce, trapReturn } from './focus.ts'

const TOAST_MS = 1500
const TYPE = { none: 'text', success: 'success', loading: 'loading' } as const

/**
 * Notices drawn with Vant. The loading overlay is a toast of its own, so a message shown while it is up does not
 * close it, and hiding it leaves the message alone.
 */
export class VantNotices implements Notices {
  private message?: ToastWrapperInstance
  private loading?: ToastWrapperInstance

  constructor() {
    allowMultipleToast(true)
  }

  toast({ title, icon = 'success', duration = TOAST_MS }: ToastOptions): void {
    this.message?.close()
    this.message = showToast({ message: title, type: TYPE[icon], duration, wordBreak: 'break-word' })
    if (title) announce(title)
  }

  hideToast(): void {
    this.message?.close()
    this.message = undefined
  }

  modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
    const focus = trapReturn()
    // Vant names the dialog by an id that is its title text; it is named by the text itself instead.
    focus.enter('.van-dialog', (dialog) => {
      dialog.removeAttribute('aria-labelledby')
      dialog.setAttribute('aria-modal', 'true')
      dialog.setAttribute('aria-label', title || content)
    })
    return showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
    }).then(
      () => (focus.leave(), { confirm: true }),
      () => (focus.leave(), { confirm: false }),
    )
  }

  actionSheet(items: string[]): Promise<number | null> {
    return openActionSheet(items)
  }

  showLoading(title = '', { blockTouches = true }: { blockTouches?: boolean } = {}): void {
    this.loading?.close()
    // forbidClick lays a clear layer over the page: taps are swallowed, nothing is dimmed, a tap does not close it.
    this.loading = showLoadingToast({
      message: title, forbidClick: blockTouches, overlay: false, duration: 0, closeOnClick: false, closeOnClickOverlay: false,
    })
    if (title) announce(title)
  }

  hideLoading(): void {
    this.loading?.close()
    this.loading = undefined
  }
}

/** A sheet mounted for one question: resolves with the tapped index, or null for the cancel button or a tap beside it. */
function openActionSheet(items: string[]): Promise<number | null> {
  const focus = trapReturn()
  focus.enter('.van-action-sheet')
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'))
    const show = ref(false)
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          // Vant closes the sheet first and reports the tapped item a tick later, so only a sheet that has
          // finished closing without a selection counts as cancelled.
          onSelect: (_action: unknown, index: number) => resolve(index),
          onCancel: () => resolve(null),
          onClosed: () => {
            resolve(null)
            app.unmount()
            host.remove()
            focus.leave()
          },
        }),
    })
    app.mount(host)
    show.value = true
  })
}
