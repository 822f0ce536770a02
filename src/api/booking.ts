/** Booking a companion's skill: the quote and the order submission. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const buyno = (data: Params) => request.get('play.order/buyno', data)
export const submit = (data: Params) => request.post('play.order/submit', data)
