import { App } from '../App.ts'
import { memoryPlatform, type MemoryKept, type MemoryPlatform, type MemoryReplies } from '../platform/memory/index.ts'
import type { Screen } from '../frame/Screen.ts'
import type { ScreenInstance } from '../frame/navigator.ts'

export interface TestApp {
  app: App
  platform: MemoryPlatform
  /** the visible screen */
  top(): ScreenInstance
  /** the visible screen's logic, typed */
  screen<S extends Screen<object>>(): S
  /** waits until every request in flight has been answered and handled */
  settle(): Promise<void>
}

/**
 * The app on the in-memory platform, launched against a real server at apiBase. `kept` is what the phone keeps
 * across runs: pass the one of an earlier app to start the app again on the same phone.
 */
export function launchApp(
  apiBase: string,
  options: { launch?: boolean; kept?: MemoryKept; replies?: MemoryReplies } = {},
): TestApp {
  const platform = memoryPlatform(apiBase, apiBase, options.kept, options.replies)
  const app = new App(platform)
  if (options.launch !== false) app.launch()
  return {
    app,
    platform,
    top: () => app.nav.current!,
    screen: <S extends Screen<object>>() => app.nav.current!.screen as S,
    settle: () => platform.settle(),
  }
}
