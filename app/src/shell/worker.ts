import { watch } from 'vue'
import { firstArrived } from '../components/first-pictures.ts'

/**
 * Registers the service worker that keeps the app for offline use. Its first install downloads every screen, so it
 * starts only after the page has loaded and the first screen's first pictures are in (or a few seconds have passed).
 */
export function registerWorker(win: Window) {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const register = () => {
    const stop = watch(
      firstArrived,
      (arrived) => {
        if (!arrived) return
        queueMicrotask(() => stop())
        win.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {})
      },
      { immediate: true },
    )
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
