/*
 * Holds the sign-in and the account's data in memory, with the token and user id also kept in
 * storage so that they outlast a restart. The password, SMS and registration actions call the
 * server and then pass its answer to keepSignIn; signing out and closing the account end in
 * dropSignIn. An expired session goes through Logout, which lets one sign-out run at a time.
 */
import type { Module } from 'vuex'
import * as storage from '@/platform/storage'
import { login, smsLogin, register } from '@/api/login'
import { mobile_loginOut, close_account } from '@/api/account'
import { info } from '@/api/user'
import type { CallOptions, Envelope, Failure } from '@/utils/request/client'
import type { CityRecord, Id, OrderBadges, Position, SignInData, UserInfo } from '@/types'

import { NOTIFY_KEY, TOKEN_KEY, USER_ID_KEY } from '../keys'

export { TOKEN_KEY, USER_ID_KEY }
/** 30 days */
export const SIGN_IN_LIFETIME = 2592000

export interface UserState {
  token: string
  user_id: Id | null
  area: CityRecord
  location: Partial<Position>
  user_info: UserInfo
  order: OrderBadges
}

/** Pushes for this account stop reaching the device before its sign-in is dropped. */
const leaveDevice = (): Promise<void> =>
  storage.get(NOTIFY_KEY) === 'on' ? import('@/utils/notifications').then((m) => m.signOutDevice()) : Promise.resolve()

// a sign-out asked for while one is under way joins it instead of sending another
let signingOut: Promise<Envelope> | null = null

export const user: Module<UserState, unknown> = {
  namespaced: true,
  // A function, so that every store created gets its own state object.
  state: () => ({ token: '', user_id: null, area: {}, location: {}, user_info: {}, order: {} }),
  mutations: {
    SET_TOKEN(state, token: string) {
      state.token = token
    },
    SET_USER_ID(state, id: Id | null) {
      state.user_id = id
    },
    SET_AREA(state, area: CityRecord) {
      state.area = area
    },
    SET_LOCATION(state, location: Position) {
      state.location = location
    },
    setUserInfo(state, record: UserInfo) {
      state.user_info = record
    },
    setOrder(state, order: OrderBadges) {
      state.order = order
    },
  },
  actions: {
    // Storage takes the lifetime in seconds: 2592000 becomes an expiry 2,592,000,000 ms from now,
    // and reading does not extend it. If storage is full the commits still sign the user in until
    // the app restarts.
    keepSignIn({ commit }, data: SignInData) {
      storage.set(USER_ID_KEY, data.user_id, SIGN_IN_LIFETIME)
      storage.set(TOKEN_KEY, data.token, SIGN_IN_LIFETIME)
      commit('SET_TOKEN', data.token)
      commit('SET_USER_ID', data.user_id)
    },
    // Both copies must go: the session's token getter falls back to storage when the state has
    // none, so a token left there would still be sent.
    dropSignIn({ commit }) {
      storage.remove(USER_ID_KEY)
      storage.remove(TOKEN_KEY)
      commit('SET_TOKEN', '')
      commit('SET_USER_ID', null)
    },
    async Login({ dispatch }, form: { mobile: string; pwd: string }) {
      const res = await login(form)
      await dispatch('keepSignIn', res.data)
      return res
    },
    async LoginSms({ dispatch }, form: { mobile: string; sms: string }) {
      const res = await smsLogin(form)
      await dispatch('keepSignIn', res.data)
      return res
    },
    async register({ dispatch }, form: { mobile: string; sms: string; pwd: string; new_pwd: string }) {
      // This calls the imported API function, not the action around it: a method's name is not a
      // variable inside its body.
      const res = await register(form)
      await dispatch('keepSignIn', res.data)
      return res
    },
    // The order matters: the device is released and the server told while the token is still held.
    // A failure without code -1, such as a lost connection, keeps the sign-in and rejects, and the
    // cleared signingOut lets the user try again. Code -1 drops the sign-in but still rejects.
    Logout({ dispatch }) {
      if (signingOut) return signingOut
      signingOut = leaveDevice()
        .then(() => mobile_loginOut({}))
        .then(async (res) => {
          await dispatch('dropSignIn')
          return res
        })
        .catch(async (failure: Failure) => {
          // the server no longer knows this token: it is dead, drop it here too
          if (failure.result?.code === -1) await dispatch('dropSignIn')
          throw failure
        })
        .finally(() => (signingOut = null))
      return signingOut
    },
    async AccountOut({ dispatch }, form: { mobile: string; sms: string }) {
      const res = await close_account(form)
      await dispatch('dropSignIn')
      return res
    },
    /** Completes with `data`; on failure completes without a value and changes nothing. */
    async getUserInfo({ commit }, options?: CallOptions) {
      try {
        const res = await info({}, options)
        // Both commits come after this check, so a refused answer leaves the old record and badges
        // together.
        if (res.code !== 1) return undefined
        commit('setUserInfo', res.data.userInfo)
        commit('setOrder', { myorder: res.data.myorder, playorder: res.data.playorder })
        return res.data
      } catch {
        return undefined
      }
    },
    /** The server answered -1: sign out, unless there is no sign-in left to drop. */
    sessionExpired({ state, dispatch }) {
      // Of two requests answered -1, the second joins the running Logout or, once the sign-in is
      // dropped, stops here.
      if (!state.token && !storage.get(TOKEN_KEY)) return
      dispatch('Logout', {}).catch(() => undefined)
    },
  },
}
