import { App } from '../App.ts'
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts'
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

/** The app on the in-memory platform, launched against a real server at apiBase. */
export function launchApp(apiBase: string, options: { launch?: boolean } = {}): TestApp {
  const platform = memoryPlatform(apiBase)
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
