/** Booking a companion's skill: the quote and the order submission. */
import { get, post } from './define'

export const buyno = get('play.order/buyno')
export const submit = post('play.order/submit')
