/** Order states in SQL: the conditions that pick orders by state, built from the shared codes. */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { ORDER_STATES, STATE_CODES, type OrderState } from '../../../contract/codes'

type Codes = Record<string, number>

/**
 * The codes of orders in any of `states`, as alternatives that each hold all their columns. A
 * status whose every state is asked for is picked by its code alone (so the status indexes
 * serve), the others with the codes that tell them apart.
 */
function alternatives(states: readonly OrderState[]): { whole: number[]; parts: Codes[] } {
  const whole: number[] = []
  const parts: Codes[] = []
  for (const status of new Set(states.map((s) => STATE_CODES[s].order_status))) {
    const sharing = ORDER_STATES.filter((s) => STATE_CODES[s].order_status === status)
    if (sharing.every((s) => states.includes(s))) {
      whole.push(status)
      continue
    }
    for (const state of sharing.filter((s) => states.includes(s))) {
      const { order_status, pay_status: _paid, ...telling } = STATE_CODES[state]
      parts.push({ order_status, ...(telling as Codes) })
    }
  }
  return { whole, parts }
}

/**
 * The condition of orders in any of `states`, as SQL text for statements not yet on the query
 * builder. `table` prefixes the columns (`o` gives `o.order_status`).
 */
export function inStates(states: readonly OrderState[], table?: string): string {
  const col = (name: string) => (table ? `${table}.${name}` : name)
  const { whole, parts } = alternatives(states)
  const texts = parts.map((codes) =>
    Object.entries(codes)
      .map(([name, value]) => `${col(name)} = ${value}`)
      .join(' AND '),
  )
  if (whole.length) texts.unshift(whole.length === 1 ? `${col('order_status')} = ${whole[0]}` : `${col('order_status')} IN (${whole.join(', ')})`)
  if (!texts.length) return '0 = 1'
  return texts.length === 1 ? texts[0] : `(${texts.map((p) => `(${p})`).join(' OR ')})`
}

/**
 * The same condition for the query builder: `.where((eb) => statesIn(eb, ['paid']))`. The codes
 * are written as literals, like the status indexes' own expressions.
 */
export function statesIn<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, states: readonly OrderState[], table?: string): Expression<SqlBool> {
  const col = (name: string) => sql.ref(table ? `${table}.${name}` : name)
  const { whole, parts } = alternatives(states)
  const all: Expression<SqlBool>[] = parts.map((codes) => eb.and(Object.entries(codes).map(([name, value]) => eb(col(name), '=', eb.lit(value)))))
  if (whole.length)
    all.unshift(
      whole.length === 1
        ? eb(col('order_status'), '=', eb.lit(whole[0]))
        : eb(
            col('order_status'),
            'in',
            whole.map((code) => eb.lit(code)),
          ),
    )
  if (!all.length) return sql<SqlBool>`0 = 1`
  return all.length === 1 ? all[0] : eb.or(all)
}

/** The condition of an order in exactly this state (the guard of an event's UPDATE). */
export function stateIs<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, state: OrderState): Expression<SqlBool> {
  return eb.and(Object.entries(STATE_CODES[state]).map(([name, value]) => eb(sql.ref(name), '=', eb.lit(value))))
}
