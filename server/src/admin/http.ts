/** What every console route shares: the operator on the request, input checks, refusals and changes with their audit row. */
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { DB } from '../db'
import { transact, type Db } from '../db/engine'
import type { ConsoleData, ConsoleEndpoint } from '../../../contract/admin'
import { yuan } from '../format'
import { audit } from './audit'
import type { Operator } from './operators'
import { refusalMessage } from '../../../contract/fields'

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator
  }
  interface FastifyContextConfig {
    /** reachable without a console session (the sign-in itself) */
    public?: boolean
  }
}

/** A refusal with its HTTP status and a message for the operator. */
export class AdminError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The signed-in operator; the preHandler has already turned away requests without one. */
export function operatorOf(req: FastifyRequest): Operator {
  if (!req.operator) throw new AdminError(401, '请先登录')
  return req.operator
}

/** Checked input, or a 400 saying what is wrong with the first field at fault, as the app's API does. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  throw new AdminError(400, refusalMessage(result.error))
}

/**
 * One change: reads the thing, applies the change, reads it again and writes the audit row, all
 * in one transaction, so a change is never without its record nor a record without its change.
 */
export function change<T>(
  db: DB,
  req: FastifyRequest,
  what: { action: string; target: string | (() => string); read: () => unknown },
  apply: () => T,
): T {
  const admin = operatorOf(req)
  return db.transaction(() => {
    const before = what.read()
    const result = apply()
    // a new row's target is known only once it is written
    const target = typeof what.target === 'function' ? what.target() : what.target
    audit(db, admin, what.action, target, before ?? null, what.read() ?? null)
    return result
  })()
}

/**
 * `change` for a change made through the query builder: `apply` and the reads get its
 * transaction; the audit row, still a statement of the SQLite handle, joins it on the same
 * connection.
 */
export async function changeThrough<T>(
  db: DB,
  kdb: Db,
  req: FastifyRequest,
  what: { action: string; target: string; read: (trx: Db) => unknown },
  apply: (trx: Db) => Promise<T>,
): Promise<T> {
  const admin = operatorOf(req)
  return transact(kdb, async (trx) => {
    const before = await what.read(trx)
    const result = await apply(trx)
    audit(db, admin, what.action, what.target, before ?? null, (await what.read(trx)) ?? null)
    return result
  })
}

/** What a handler of an endpoint answers: the declared `data`. */
export type Reply<E extends ConsoleEndpoint> = Promise<{ data: ConsoleData<E> }>

export const PAGE_SIZE = 20
export const pageLimits = (page: number) => ({ limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })

/** A row with its money columns as yuan text. */
export function withYuan<T extends object, K extends keyof T>(row: T, keys: readonly K[]): Omit<T, K> & { [P in K]: string } {
  const out = { ...row } as Record<string, unknown>
  for (const k of keys) if (typeof out[k as string] === 'number') out[k as string] = yuan(out[k as string] as number)
  return out as Omit<T, K> & { [P in K]: string }
}
