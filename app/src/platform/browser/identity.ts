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

function openPopup(provider: IdentityProvider): AuthorizationWindow | null {
  const popup = window.open('', `pennaro-${provider}`, 'popup,width=420,height=680')
  if (!popup) return null
  let finish: (query: URLSearchParams | null) => void = () => {}
  const channel = new BroadcastChannel(RETURN_CHANNEL)
  let poll: number | undefined
  const done = new Promise<URLSearchParams | null>((resolve) => {
    finish = (query) => {
      window.clearInterval(poll)
      channel.close()
      resolve(query)
    }
  })
  channel.onmessage = (event: MessageEvent) => {
    if (typeof event.data?.query === 'string') finish(new URLSearchParams(event.data.query))
  }
  // A window closed by the user without an answer is a cancel; the grace lets an answer posted just before the
  // return page closed itself arrive first.
  poll = window.setInterval(() => {
    if (!popup.closed) return
    window.clearInterval(poll)
    window.setTimeout(() => finish(null), 1500)
  }, 500)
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
