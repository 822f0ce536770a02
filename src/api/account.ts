/** Account security: phone change, sign-out, deregistration. */
import { post } from './define'

export const mobile_verify = post('user/mobile_verify')
export const mobile_change = post('user/mobile_change')
export const mobile_loginOut = post('user/quit')
export const close_account = post('user/close_account')
