/**
 * Which operator role may call which console endpoint: the one table the server checks every
 * console request against (an administrator may call everything). The console is told the
 * endpoints of its operator's role and hides the rest.
 */
import type { ConsoleEndpoint, OperatorRole } from '../../../contract/admin'

type Others = Exclude<OperatorRole, 'admin'>
/** every signed-in operator: their own account, sign-out, the queue badges */
const EVERYONE: readonly Others[] = ['reviewer', 'finance', 'content']
const REVIEWER: readonly Others[] = ['reviewer']
const FINANCE: readonly Others[] = ['finance']
const CONTENT: readonly Others[] = ['content']
/** the order and user look-ups, which reviews and payouts both need */
const LOOKUP: readonly Others[] = ['reviewer', 'finance']
const ADMIN_ONLY: readonly Others[] = []

export const ENDPOINT_ROLES: Record<ConsoleEndpoint, readonly Others[]> = {
  'POST /login': EVERYONE,
  'POST /logout': EVERYONE,
  'GET /me': EVERYONE,
  'POST /me/password': EVERYONE,
  'POST /me/two-step/setup': EVERYONE,
  'POST /me/two-step/enable': EVERYONE,
  'GET /counts': EVERYONE,
  'GET /dashboard': EVERYONE,

  'GET /applications': REVIEWER,
  'POST /applications/:id/approve': REVIEWER,
  'POST /applications/:id/reject': REVIEWER,
  'GET /feedback': REVIEWER,
  'POST /feedback/:id/reply': REVIEWER,
  // moderation: what users report, hiding what they wrote, suspending accounts
  'GET /reports': REVIEWER,
  'POST /reports/:kind/:id/dismiss': REVIEWER,
  'POST /reports/:kind/:id/hide': REVIEWER,
  'POST /reports/:kind/:id/restore': REVIEWER,
  'POST /users/:id/suspend': REVIEWER,
  'POST /users/:id/restore': REVIEWER,

  'GET /withdrawals': FINANCE,
  'POST /withdrawals/:id/approve': FINANCE,
  'POST /withdrawals/:id/pay': FINANCE,
  'POST /withdrawals/:id/reject': FINANCE,
  // the money rules: order shares, commission, fare, settlement, withdrawals (and the service phone beside them)
  'GET /settings': FINANCE,
  'PUT /settings/:key': FINANCE,

  'GET /agreements': CONTENT,
  'PUT /agreements/:kind': CONTENT,
  'GET /help': CONTENT,
  'POST /help': CONTENT,
  'PUT /help/:id': CONTENT,
  'DELETE /help/:id': CONTENT,
  'GET /recruit': CONTENT,
  'PUT /recruit': CONTENT,
  'GET /banners': CONTENT,
  'GET /cities': CONTENT,
  'POST /banners': CONTENT,
  'PUT /banners/:id': CONTENT,
  'DELETE /banners/:id': CONTENT,
  'GET /hot-searches': CONTENT,
  'POST /hot-searches': CONTENT,
  'DELETE /hot-searches/:id': CONTENT,
  'GET /pages': CONTENT,
  'PUT /pages/:id': CONTENT,
  'GET /coupons': CONTENT,
  'POST /coupons': CONTENT,
  'POST /coupons/:id/end': CONTENT,
  'GET /versions': CONTENT,
  'POST /versions': CONTENT,
  'POST /upload': CONTENT,

  'GET /orders': LOOKUP,
  'GET /orders/:id': LOOKUP,
  'GET /users': LOOKUP,
  'GET /users/:id': LOOKUP,
  // money: paying pending earnings in early
  'POST /users/:id/settle/:kind': FINANCE,

  'GET /operators': ADMIN_ONLY,
  'POST /operators': ADMIN_ONLY,
  'POST /operators/:id/disable': ADMIN_ONLY,
  'POST /operators/:id/enable': ADMIN_ONLY,
  'POST /operators/:id/role': ADMIN_ONLY,
  'POST /operators/:id/password': ADMIN_ONLY,
  'POST /operators/:id/two-step/reset': ADMIN_ONLY,
  'GET /audit': ADMIN_ONLY,
  // what the service offers and where: the service cities and the skill catalogue
  'GET /service-cities': ADMIN_ONLY,
  'POST /service-cities': ADMIN_ONLY,
  'PUT /service-cities/:id': ADMIN_ONLY,
  'GET /regions': ADMIN_ONLY,
  'GET /skills': ADMIN_ONLY,
  'POST /skills': ADMIN_ONLY,
  'PUT /skills/:id': ADMIN_ONLY,
  'POST /skills/order': ADMIN_ONLY,
}

export const isEndpoint = (endpoint: string): endpoint is ConsoleEndpoint => Object.hasOwn(ENDPOINT_ROLES, endpoint)

export function mayCall(role: OperatorRole, endpoint: ConsoleEndpoint): boolean {
  return role === 'admin' || ENDPOINT_ROLES[endpoint].includes(role)
}

/** the endpoints a role may call, for the console to show only those */
export const endpointsOf = (role: OperatorRole): ConsoleEndpoint[] =>
  (Object.keys(ENDPOINT_ROLES) as ConsoleEndpoint[]).filter((e) => mayCall(role, e))

export const ROLE_REFUSED = '当前角色无权使用此功能，请联系管理员'
