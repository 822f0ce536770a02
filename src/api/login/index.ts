/** Sign-in and account entry. */
import { get, post } from '../define'

export const login = post('user/phoneLogin')
export const smsLogin = post('user/smsLogin')
export const register = post('user/register')
export const sendSms = post('user/sendSms')
export const setPwd = post('user/setPwd')
export const close_cancel = post('user/close_cancel')
/**
 * The one GET here, and its path sits under `page/` instead of the `user/` the other calls share.
 */
export const getPrivacy = get('page/getPrivacy')
