/** Area `user.play_order`: a party's view of a play order. */
import { ok } from '../envelope'
import { orderRecord } from '../wire'
import { idParam, ownOrder } from './guard'
import type { EndpointTable } from './types'

export const playOrder: EndpointTable = {
  // read by both sides: the customer's detail and comment screens, the companion's detail
  'user.play_order/detail': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const order = ownOrder(db, userId, idParam(params, 'order_id'))
      return ok({ detail: orderRecord(db, order) })
    },
  },
}
