import type { Http, IdentityProvider } from '../platform.ts'
import { OAuthIdentity, serverIdentitySettings, type AuthorizationWindow, type IdentitySettings } from '../identity.ts'

/** The page the provider sends the user back to; it hands the redirect's query over and closes. */
export const RETURN_PAGE = 'identity-return.html'
export const RETURN_CHANNEL = 'pennaro-identity'

/**
 * Provider login in a popup: the provider's pages stay out of the app's own page, so the app keeps its screens and
 * store while the user signs in there. The providers are those of config.js, or else those the app server names.
 */
export function browserIdentity(http: Http, apiBase: () => string, configured?: IdentitySettings): OAuthIdentity {
  return new OAuthIdentity(
    http,
    async () => (configured && Object.keys(configured).length ? configured : serverIdentitySettings(http, apiBase())),
    () => new URL(RETURN_PAGE, document.baseURI).toString(),
    (provider) => openPopup(provider),
  )
}

// Long enough to read a provider's page and type a password; a login still waiting then is given up.
const PATIENCE_MS = 10 * 60 * 1000

function openPopup(provider: IdentityProvider): AuthorizationWindow | null {
  const popup = window.open('', `pennaro-${provider}`, 'popup,width=420,height=680')
  if (!popup) return null
  const channel = new BroadcastChannel(RETURN_CHANNEL)
  let finish: (query: URLSearchParams | null) => void = () => {}
  const done = new Promise<URLSearchParams | null>((resolve) => {
    finish = (query) => {
      window.clearTimeout(timer)
      channel.close()
      resolve(query)
    }
  })
  // Whether the window was closed cannot be told: a provider on another origin may cut the popup off from this page
  // (Cross-Origin-Opener-Policy), so that it looks closed while the user signs in. A window closed without an answer
  // leaves this waiting until the next answer, whose state is another login's and so is refused.
  channel.onmessage = (event: MessageEvent) => {
    if (typeof event.data?.query === 'string') finish(new URLSearchParams(event.data.query))
  }
  const timer = window.setTimeout(() => finish(null), PATIENCE_MS)
  return {
    visit(url) {
      popup.location.href = url
      return done
    },
    close() {
      finish(null)
      if (!popup.closed) popup.close()
    },
  }
}
