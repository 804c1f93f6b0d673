import type { Http, IdentityProvider } from '../platform.ts'
import { OAuthIdentity, serverIdentitySettings, type AuthorizationWindow, type IdentitySettings } from '../identity.ts'

/** What the tester does on the provider's authorization page: confirm under a nickname, or cancel. */
export type TesterAnswer = { nickname: string } | null

/** The app's return page beside index.html, on the same server as the API, as in the browser. */
export const memoryReturn = (apiBase: string) => new URL('../identity-return.html', apiBase).toString()

/**
 * Provider login for Node tests: the same authorization-code flow as in the browser, against a real provider (our
 * server's development provider by default). A scripted tester answers its authorization page over HTTP.
 */
export class MemoryIdentity extends OAuthIdentity {
  /** the tester's answers, one per login; none left means a cancel */
  answers: TesterAnswer[] = []
  /** the authorization addresses the logins visited */
  visited: string[] = []
  /** rewrites the provider's redirect before the app sees it (to play a forged or replayed one) */
  tamper: (query: URLSearchParams) => URLSearchParams = (q) => q

  constructor(http: Http, settings: () => Promise<IdentitySettings>, returnPage: () => string) {
    super(http, settings, returnPage, (provider) => this.window(provider))
  }

  private window(_provider: IdentityProvider): AuthorizationWindow {
    return {
      visit: async (url) => {
        this.visited.push(url)
        const answer = this.answers.shift()
        if (!answer) return null
        const back = await confirmAtDevProvider(url, answer.nickname)
        return back && this.tamper(back)
      },
      close() {},
    }
  }
}

/** Confirms the development provider's authorization page as a tester would; the query of its redirect back. */
export async function confirmAtDevProvider(authorizeUrl: string, nickname: string): Promise<URLSearchParams | null> {
  const url = new URL(authorizeUrl)
  const form = new URLSearchParams(url.searchParams)
  form.set('nickname', nickname)
  const res = await fetch(url.origin + url.pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  })
  const location = res.headers.get('location')
  if (!location) return null
  return new URL(location, url).searchParams
}

/** Against the providers the app server names, as in the browser. */
export function memoryIdentity(http: Http, apiBase: () => string) {
  return new MemoryIdentity(http, () => serverIdentitySettings(http, apiBase()), () => memoryReturn(apiBase()))
}
