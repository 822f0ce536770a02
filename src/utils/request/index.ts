/**
 * The app's main request client. Who is signed in and where the sign-in prompt leads are handed
 * to it at start-up (`configureRequest`), so that it imports neither the store nor the navigator:
 * both of those lead, through the API units and the route table, back to this module.
 */
import { apiUrl } from '@/config'
import { RequestClient, type ClientSettings, type Navigation, type Session } from './client'

export type { Envelope, Failure, CallOptions, Navigation, Session } from './client'
import type { CallOptions } from './client'
export { RequestClient }

export interface RequestWiring {
  session: Session
  navigate: Navigation
}

let wiring: RequestWiring | undefined

/** Called once at start-up, before the first call; a test calls it with its own stand-ins. */
export function configureRequest(next: RequestWiring): void {
  wiring = next
}

function wired(): RequestWiring {
  if (!wiring) throw new Error('request client: configureRequest has not been called')
  return wiring
}

export function createClient(overrides: Partial<ClientSettings> = {}): RequestClient {
  return new RequestClient({
    baseUrl: () => apiUrl,
    // the clients are made as the API units load, before start-up: they read the wiring per call
    get session() {
      return wired().session
    },
    get navigate() {
      return wired().navigate
    },
    ...overrides,
  })
}

export const request = createClient()

/** For a call the user did not ask for (a live refresh): no loading indicator and no toast. */
export const QUIET: CallOptions = { load: false, isPrompt: false, silent: true }
