/** Account security: phone change, sign-out, deregistration. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const mobile_verify = (data: Params) => request.post('user/mobile_verify', data)
export const mobile_change = (data: Params) => request.post('user/mobile_change', data)
export const mobile_loginOut = (data: Params) => request.post('user/quit', data)
export const close_account = (data: Params) => request.post('user/close_account', data)
