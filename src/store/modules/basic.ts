/*
 * Holds two layout measures and two toast texts as plain state, changed through one mutation each.
 */
import type { Module } from 'vuex'

export interface BasicState {
  bottomHeight: number
  customBar: number
  toast_error: string
  toast_success: string
}

export const basic: Module<BasicState, unknown> = {
  namespaced: true,
  state: () => ({ bottomHeight: 0, customBar: 0, toast_error: '', toast_success: '' }),
  mutations: {
    // Text is converted, "34" to 34; whatever Number can't read, such as "34px", becomes 0.
    setBottomHeight(state, value: number | string) {
      state.bottomHeight = Number(value) || 0
    },
    setCustomBar(state, value: number) {
      state.customBar = value
    },
    setToastError(state, text: string) {
      state.toast_error = text
    },
    setToastSuccess(state, text: string) {
      state.toast_success = text
    },
  },
}
