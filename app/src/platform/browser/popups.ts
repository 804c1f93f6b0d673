/**
 * Vant's popups, as screen readers meet them: a toast is a status message, not an unnamed dialog that takes
 * focus; a sheet, a dialog or the previewer is a named modal dialog; the dimmed layer that closes one on a tap
 * is named by what it does. Applied to every popup as it appears.
 */
export function labelPopups(doc: Document = document): MutationObserver {
  const fix = () => {
    for (const toast of doc.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      // announce() speaks it: the region that is always on the page is the one screen readers follow.
      toast.setAttribute('aria-live', 'off')
      toast.removeAttribute('tabindex')
    }
    for (const popup of doc.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]:not([aria-label]):not([aria-labelledby])')) {
      popup.setAttribute('aria-modal', 'true')
      popup.setAttribute('aria-label', popupName(popup))
    }
    for (const layer of doc.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])')) {
      layer.setAttribute('aria-label', '关闭')
    }
    for (const close of doc.querySelectorAll<HTMLElement>('.van-popup__close-icon:not([aria-label]), .van-image-preview__close-icon:not([aria-label])')) {
      close.setAttribute('aria-label', '关闭')
    }
    for (const img of doc.querySelectorAll<HTMLImageElement>('.van-image-preview img:not([alt])')) img.alt = ''
  }
  const observer = new MutationObserver(fix)
  observer.observe(doc.body, { childList: true, subtree: true })
  fix()
  return observer
}

function popupName(popup: HTMLElement): string {
  if (popup.classList.contains('van-image-preview')) return '图片预览'
  if (popup.classList.contains('van-action-sheet')) return '请选择'
  const title = popup.querySelector('.van-dialog__header')?.textContent?.trim()
  return title || popup.querySelector('.van-dialog__message')?.textContent?.trim() || '对话框'
}
