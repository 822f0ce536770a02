/** What every console route shares: the operator on the request, input checks, refusals and changes with their audit row. */
import type { FastifyRequest } from 'fastify'
import { isDeepStrictEqual } from 'node:util'
import { z } from 'zod'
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

/** `parse` for a form with checks that ask elsewhere (a picture the storage must hold) */
export async function parseAsync<S extends z.ZodType>(schema: S, input: unknown): Promise<z.infer<S>> {
  const result = await schema.safeParseAsync(input ?? {})
  if (result.success) return result.data
  throw new AdminError(400, refusalMessage(result.error))
}

/**
 * One change: reads the thing, applies the change, reads it again and writes the audit row, all
 * in one transaction, so a change is never without its record nor a record without its change.
 * `read` and `apply` get the transaction and must do nothing outside the database (on PostgreSQL
 * the transaction may run again after a conflict with another writer).
 */
export async function change<T>(
  db: Db,
  req: FastifyRequest,
  what: { action: string; target: string | (() => string); read: (trx: Db) => unknown },
  apply: (trx: Db) => T | Promise<T>,
): Promise<T> {
  const admin = operatorOf(req)
  return transact(db, async (trx) => {
    const before: unknown = await what.read(trx)
    const result = await apply(trx)
    // a new row's target is known only once it is written
    const target = typeof what.target === 'function' ? what.target() : what.target
    await audit(trx, admin, what.action, target, before ?? null, ((await what.read(trx)) as unknown) ?? null)
    return result
  })
}

export const ALREADY_HANDLED = '已被其他操作员处理，请刷新后重试'

/**
 * Two operators acting on one thing at once: the change is made only to the thing as this
 * request found it. Called inside the change's transaction with what the request read first; when
 * another change came in between, this one is refused and leaves no trace.
 */
export async function unchanged<T>(found: T, now: T | Promise<T>, refusal = ALREADY_HANDLED): Promise<void> {
  if (!isDeepStrictEqual(found, await now)) throw new AdminError(409, refusal)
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
