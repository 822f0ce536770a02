/** Customer service: the service phone, feedback and its records. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const getServicePhone = (data?: Params) => request.get('page/airlines', data)
export const submitMessage = (data: Params) => request.post('user/submit_opinions', data)
export const list = (data?: Params) => request.get('user/airlines_list', data)
