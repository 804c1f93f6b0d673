import { ViewCache, type LoaderWindow } from './view-loader.ts'

// Drawn ahead on the server (first-paint.ts) there is no window: nothing there goes online or reloads.
const noWindow: LoaderWindow = {
  navigator: { onLine: true },
  sessionStorage: { getItem: () => null, setItem() {}, removeItem() {} },
  location: { reload() {} },
  addEventListener() {},
  removeEventListener() {},
}

/** The views of this page, shared by every screen host. */
export const viewCache = new ViewCache(typeof window === 'undefined' ? noWindow : window)
