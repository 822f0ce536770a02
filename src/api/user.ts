/** The signed-in user: record, profile, follows, help. */
import { request, type CallOptions } from '@/utils/request'
import type { UserDetailData } from '@/types'

type Params = Record<string, unknown>

export const info = (data?: Params, options?: CallOptions) =>
  request.get<UserDetailData>('user.index/detail', data, { isPrompt: true, load: true, ...options })
export const user_submit = (data: Params) => request.post('user.index/submit', data)
export const focus_list = (data: Params) => request.get('user/get_focus_list', data)
export const fans_list = (data: Params) => request.get('user/get_fans_list', data)
export const help = (data?: Params) => request.get('help/index', data)
export const detail_help = (data: Params) => request.get('help/detail_help', data)
