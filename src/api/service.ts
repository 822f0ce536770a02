/** Customer service: the service phone, feedback and its records. */
import { get, post } from './define'

export const getServicePhone = get('page/airlines')
export const submitMessage = post('user/submit_opinions')
export const list = get('user/airlines_list')
