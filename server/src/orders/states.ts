/** Order states in SQL: the conditions that pick orders by state, built from the shared codes. */
import { ORDER_STATES, STATE_CODES, type OrderState } from '../../../contract/codes'

/**
 * The condition of orders in any of `states`. A status whose every state is asked for is picked
 * by its code alone (so the status indexes serve), the others with the codes that tell them.
 * `table` prefixes the columns (`o` gives `o.order_status`).
 */
export function inStates(states: readonly OrderState[], table?: string): string {
  const col = (name: string) => (table ? `${table}.${name}` : name)
  const whole: number[] = []
  const parts: string[] = []
  for (const status of new Set(states.map((s) => STATE_CODES[s].order_status))) {
    const sharing = ORDER_STATES.filter((s) => STATE_CODES[s].order_status === status)
    if (sharing.every((s) => states.includes(s))) {
      whole.push(status)
      continue
    }
    for (const state of sharing.filter((s) => states.includes(s))) {
      const { order_status, pay_status: _paid, ...telling } = STATE_CODES[state]
      const extra = Object.entries(telling).map(([name, value]) => `${col(name)} = ${value}`)
      parts.push([`${col('order_status')} = ${order_status}`, ...extra].join(' AND '))
    }
  }
  if (whole.length) parts.unshift(whole.length === 1 ? `${col('order_status')} = ${whole[0]}` : `${col('order_status')} IN (${whole.join(', ')})`)
  if (!parts.length) return '0 = 1'
  return parts.length === 1 ? parts[0] : `(${parts.map((p) => `(${p})`).join(' OR ')})`
}
