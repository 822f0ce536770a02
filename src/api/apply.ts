/** Companion application: real-name check, application form, withdrawal of an application. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const realName = (data: Params) => request.post('user/realName', data)
export const indexDetail = (data?: Params) => request.get('page/playImage', data)
export const submitForm = (data: Params) => request.post('play.apply/submit', data)
export const apply_cancel = (data: Params) => request.post('play.apply/cancel', data)
