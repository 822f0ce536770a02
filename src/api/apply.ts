/** Companion application: real-name check, recruiting content, application form, withdrawal of an application. */
import { get, post } from './define'

export const realName = post('user/realName')
export const indexDetail = get('page/playImage')
export const submitForm = post('play.apply/submit')
export const apply_cancel = post('play.apply/cancel')
