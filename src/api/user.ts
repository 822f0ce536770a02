/** The signed-in user: record, profile, follows, help. */
import type { CallOptions } from '@/utils/request'
import { get, post } from './define'

const detail = get('user.index/detail')

/**
 * `options` is spread last, so a caller's value wins: `info({}, { load: false })` passes
 * `isPrompt: true, load: false`. The type of `data` is taken from `detail` and so follows the
 * contract.
 */
export const info = (data?: Parameters<typeof detail>[0], options?: CallOptions) => detail(data, { isPrompt: true, load: true, ...options })
export const user_submit = post('user.index/submit')
export const focus_list = get('user/get_focus_list')
export const fans_list = get('user/get_fans_list')
export const help = get('help/index')
export const detail_help = get('help/detail_help')
