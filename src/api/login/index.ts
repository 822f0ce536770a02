/** Sign-in and account entry. */
import { request, type CallOptions } from '@/utils/request'
import type { SignInData } from '@/types'

type Params = Record<string, unknown>

export const login = (data: Params) => request.post<SignInData>('user/phoneLogin', data)
export const smsLogin = (data: Params) => request.post<SignInData>('user/smsLogin', data)
export const register = (data: Params) => request.post<SignInData>('user/register', data)
export const sendSms = (data: Params) => request.post('user/sendSms', data)
export const setPwd = (data: Params) => request.post('user/setPwd', data)
export const close_cancel = (data: Params, options?: CallOptions) => request.post('user/close_cancel', data, options)
export const getPrivacy = (data?: Params) => request.get('page/getPrivacy', data)
