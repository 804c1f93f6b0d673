import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Http, HttpRequest, HttpResponse } from './platform/platform.ts'
import { memoryPlatform } from './platform/memory/index.ts'
import { App } from './App.ts'
import Shell from './shell/App.vue'
import { viewCache } from './shell/view-cache.ts'
import { views } from './views.ts'

/** Answers one of the entry screen's requests: the path under the API base and the form body. */
export type Ask = (path: string, body: string) => Promise<HttpResponse>

// Relative, so that the pictures resolve against whatever address the page was served from, as the app's own do.
const BASE = './qelv/'
const ENTRY = 'pages/index/index'

/**
 * The entry screen as the app draws it at launch once its first data is in, as markup: the app server puts it in
 * the first page, so that a first visit paints the home screen before the app's script has arrived. The app then
 * draws the same screen itself and takes this away.
 */
export async function renderFirstPaint(ask: Ask): Promise<string> {
  let pending = 0
  const request = async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.method !== 'POST' || !req.url.startsWith(BASE)) return { status: 404, text: '' }
    pending++
    try {
      return await ask(req.url.slice(BASE.length), req.body ?? '')
    } finally {
      pending--
    }
  }
  const refused = () => Promise.reject(new Error('not on the server'))
  const http: Http = { request, upload: refused, download: refused }
  const platform = { ...memoryPlatform(BASE), http }
  // The entry view is part of the first load: once opened it is at hand, and the render below finds it.
  viewCache.open(views[ENTRY]).dispose()
  await Promise.resolve()
  const app = new App(platform)
  app.launch()
  // The screen asks at load and fills its lists in the replies' callbacks.
  for (let idle = 0; idle < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    idle = pending === 0 ? idle + 1 : 0
  }
  if (platform.notices.toasts.length) throw new Error(`the entry screen could not load: ${platform.notices.toastTexts.join(', ')}`)
  return renderToString(createSSRApp(Shell, { app }))
}
