/** App-wide helpers, also reachable in templates as $toast, $success, $error, $navTo, $getShareUrlParams. */
import * as ui from '@/platform/ui'
import { navigateTo, redirectTo, reLaunch } from '@/platform/navigator'
import { state } from '@/store'

export const $toast = (text: string, duration = 1500) => ui.toast(text, { duration })
export const $success = (text: string, duration = 1500) => ui.toast(text, { icon: 'success', duration })
export const $error = (text: string, duration = 1500) => ui.toast(text, { icon: 'error', duration })

/** Open a route: a path with or without the leading slash, with its query. */
export function $navTo(url: string, mode: 'navigateTo' | 'redirectTo' | 'reLaunch' = 'navigateTo') {
  const target = url.startsWith('/') ? url : `/${url}`
  return { navigateTo, redirectTo, reLaunch }[mode](target)
}

/** Query string (no leading "?") that a share link carries: who shared it. */
export function $getShareUrlParams(): string {
  const id = state.user.user_id
  return id ? new URLSearchParams({ referee_id: String(id) }).toString() : ''
}

export const globals = { $toast, $success, $error, $navTo, $getShareUrlParams }
