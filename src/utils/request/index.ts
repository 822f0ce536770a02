/**
 * The app's main request client, signed in through the state store.
 */
import { apiUrl } from '@/config'
import * as storage from '@/platform/storage'
import { store } from '@/store'
import { TOKEN_KEY } from '@/store/modules/user'
import { RequestClient, type ClientSettings, type Session } from './client'

export type { Envelope, Failure, CallOptions } from './client'
export { RequestClient }

export { TOKEN_KEY }

export const session: Session = {
  // the store's token, else the stored one read directly
  token: () => store.getters.token || storage.get<string>(TOKEN_KEY) || '',
  platform: () => store.getters.platform,
  wxAppId: () => store.getters.wxAppId,
  signOut: () => void store.dispatch('user/sessionExpired'),
}

export function createClient(overrides: Partial<ClientSettings> = {}): RequestClient {
  return new RequestClient({ baseUrl: () => apiUrl, session, ...overrides })
}

export const request = createClient()
