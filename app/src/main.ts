/*
 * Starts the app in the browser: builds it on the browser platform, mounts the shell, boots it,
 * then passes visibility and network events on to it.
 */
import { createApp } from 'vue'
import './shell/shell.css'
import { App } from './App.ts'
import { browserPlatform } from './platform/browser/index.ts'
import Shell from './shell/App.vue'
import { boot, removeFirstPaint, removeLaunchScreen, replayEarlyTap } from './shell/boot.ts'
import { registerWorker } from './shell/worker.ts'

declare const __APP_VERSION__: string

const app = new App(browserPlatform({ version: __APP_VERSION__ }))
window.PENNARO_STARTED = true
/**
 * True while the entry tab shows with nothing pushed above it; being a function, it reads the
 * navigator's state when called.
 */
const atEntry = () => app.nav.state.stack.length === 0 && app.nav.state.tab === app.nav.entryRoute
const takeOver = () => replayEarlyTap(document, window.PENNARO_TAPS, atEntry)
const shell = createApp(Shell, { app, onEntryRendered: () => (removeLaunchScreen(), removeFirstPaint(document, undefined, takeOver)) })
shell.mount('#app')
boot(app, window)
document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? app.onHide() : app.onShow()))
window.addEventListener('online', () => app.onNetworkBack())
registerWorker(window)
