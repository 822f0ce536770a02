/**
 * The time-out sweep: the app asks for it when a deadline countdown ends, without naming the order,
 * so it cancels every order whose deadline has passed. Running it again finds nothing more to do.
 */
import { ok } from '../envelope'
import { sweepExpired } from '../orders/lifecycle'
import { handlers } from './types'

export const timeout = handlers({
  'page/timeCancel': async (ctx) => ok({ cancelled: await sweepExpired(ctx) }),
})
