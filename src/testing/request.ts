/**
 * Wires the request client as start-up does, for tests that send through the real client: the
 * app store's sign-in, and the test's stand-in of the navigator (by default one that goes nowhere).
 */
import { store, storeSession } from '@/store'
import { configureRequest, type Navigation } from '@/utils/request'

const nowhere: Navigation = { navigateTo: () => undefined, navigateBack: () => undefined, getCurrentPages: () => [] }

export function wireRequest(navigate: Navigation = nowhere): void {
  configureRequest({ session: storeSession(store), navigate })
}
