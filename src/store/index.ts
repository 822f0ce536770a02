/**
 * The app-wide state store: the root part and the modules `user` and `basic`.
 */
import { createStore, useStore as baseUseStore, type Store } from 'vuex'
import * as storage from '@/platform/storage'
import { platformName, wxAppId } from '@/config'
import { user, TOKEN_KEY, USER_ID_KEY, type UserState } from './modules/user'
import { basic, type BasicState } from './modules/basic'
import type { Session } from '@/utils/request'

export interface RootState {
  platform: string
}

export interface AppState extends RootState {
  user: UserState
  basic: BasicState
}

export function createAppStore(): Store<AppState> {
  const created = createStore<RootState>({
    state: () => ({ platform: '' }),
    mutations: {
      SET_PLATFORM(state, name: string) {
        state.platform = name
      },
    },
    getters: {
      token: (_state, _getters, root) => (root as unknown as AppState).user.token,
      platform: (state) => state.platform,
      wxAppId: () => wxAppId,
    },
    modules: { user, basic },
  })
  // the modules' state sits beside the root's
  return created as unknown as Store<AppState>
}

export const store = createAppStore()

/** Fill the store from storage: nothing is sent to the server here. */
export function fillFromStorage(target = store): void {
  target.commit('SET_PLATFORM', platformName)
  target.commit('user/SET_TOKEN', storage.get<string>(TOKEN_KEY) ?? '')
  target.commit('user/SET_USER_ID', storage.get(USER_ID_KEY) ?? null)
}

/** The sign-in as the request client sends it, and what it does when the server says it is gone. */
export function storeSession(target = store): Session {
  return {
    // the store's token, else the stored one read directly
    token: () => target.getters.token || storage.get<string>(TOKEN_KEY) || '',
    platform: () => target.getters.platform,
    wxAppId: () => target.getters.wxAppId,
    signOut: () => void target.dispatch('user/sessionExpired'),
  }
}

export function useStore() {
  return baseUseStore<AppState>()
}

/** The whole state, for code outside components. */
export const state = store.state
