import { createApp } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'
import './shell/shell.css'
import { App } from './App.ts'
import { browserPlatform } from './platform/browser/index.ts'
import Shell from './shell/App.vue'
import { boot, removeLaunchScreen } from './shell/boot.ts'

declare const __APP_VERSION__: string

const app = new App(browserPlatform({ version: __APP_VERSION__ }))
const shell = createApp(Shell, { app, onEntryRendered: () => removeLaunchScreen() })
// Every Vant component is registered, so views may use <van-…> tags as well as imports.
shell.use(Vant)
shell.mount('#app')
boot(app, window)
document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? app.onHide() : app.onShow()))
