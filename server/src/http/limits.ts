/**
 * Rate limits of the costly and guessable endpoints (password sign-in, SMS codes, registration),
 * counted by @fastify/rate-limit in a table of the database, so that several server processes on
 * one database file share their counters. A refusal is a normal refusal envelope (code 0): the
 * app shows its message; it never sees the plugin's HTTP 429.
 *
 * Wrong passwords for a number are refused per number and address together, never per number
 * alone: a stranger elsewhere must not lock the owner out. The number's failures from everywhere
 * only make each answer wait longer, which slows a guesser spread over many addresses.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Db } from '../db/engine'
import { greatest } from '../db/sql'
import type { Limits, Slowdown } from '../config'
import { Refusal } from '../envelope'

/** the limits that refuse; `passwordPerNumber` only slows */
export type LimitName = Exclude<keyof Limits, 'passwordPerNumber'>

const refusals: Record<LimitName, string> = {
  passwordPerPair: '尝试次数过多，请稍后再试',
  passwordPerAddress: '尝试次数过多，请稍后再试',
  smsPerNumber: '验证码发送次数过多，请稍后再试',
  smsPerAddress: '验证码发送次数过多，请稍后再试',
  registerPerAddress: '注册次数过多，请稍后再试',
}

type Counted = { current: number; ttl: number }
type Done = (error: Error | null, result?: Counted) => void

/** Expired counters are swept now and then while counting. */
const SWEEP_EVERY = 200

/** The plugin's store interface over the `rate_limit` table; each step is one atomic statement. */
function databaseStore(db: Db) {
  /** counts one more hit under the key: one upsert, so that hits from every process and machine add up */
  const incr = (key: string, now: number, window: number) =>
    db
      .insertInto('rate_limit')
      .values({ key, hits: 1, reset_at: now + window })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          // a window that has passed starts again at this hit
          const over = eb('rate_limit.reset_at', '<=', now)
          return {
            hits: eb
              .case()
              .when(over)
              .then(1)
              .else(eb('rate_limit.hits', '+', 1))
              .end(),
            reset_at: eb
              .case()
              .when(over)
              .then(now + window)
              .else(eb.ref('rate_limit.reset_at'))
              .end(),
          }
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
  const read = (key: string, now: number) =>
    db.selectFrom('rate_limit').select(['hits', 'reset_at']).where('key', '=', key).where('reset_at', '>', now).executeTakeFirst()
  const decr = (key: string, now: number) =>
    db
      .updateTable('rate_limit')
      .set((eb) => ({ hits: greatest(db, eb('hits', '-', 1), eb.lit(0)) }))
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .returning(['hits', 'reset_at'])
      .executeTakeFirst()
  const sweep = (now: number) => db.deleteFrom('rate_limit').where('reset_at', '<=', now).execute()
  let counted = 0

  type Row = { hits: number; reset_at: number } | undefined
  const answer = (done: Done, step: (now: number) => Promise<Row>) => {
    const now = Date.now()
    step(now).then(
      (row) => done(null, row ? { current: row.hits, ttl: row.reset_at - now } : { current: 0, ttl: 0 }),
      (e: Error) => done(e),
    )
  }

  const store: FastifyRateLimitStore = {
    incr(key, done, timeWindow) {
      answer(done, async (now) => {
        if (++counted % SWEEP_EVERY === 0) await sweep(now)
        return incr(key, now, timeWindow)
      })
    },
    read(key, done) {
      answer(done, (now) => read(key, now))
    },
    decr(key, done) {
      answer(done, (now) => decr(key, now))
    },
    child: () => store,
  }
  return {
    store,
    /** counts one more under the key; its count in the window, this one included */
    count: async (key: string, window: number): Promise<number> => (await incr(key, Date.now(), window)).hits,
    /** drops the key's counter and those of every key that starts with the prefix */
    forget: (key: string, prefix: string) =>
      db
        .deleteFrom('rate_limit')
        .where((eb) => eb.or([eb('key', '=', key), eb(eb.fn('substr', ['key', eb.lit(1), eb.val(prefix.length)]), '=', prefix)]))
        .execute(),
  }
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

interface Limiters {
  check(req: FastifyRequest, name: LimitName, subject: string, refund?: boolean): ReturnType<Limiter>
  /** counts a password check for the number; how many it had in its window before this one */
  numberFailures(mobile: string): Promise<number>
  /** forgets the number's wrong passwords, from every address */
  forgetNumber(mobile: string): Promise<void>
  slowdown: Slowdown
  /** the wait before a slowed answer; only a timer, nothing in the database is held meanwhile */
  pause(ms: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Limiters
  }
}

/** Registers the plugin with its store in the database and one limiter per kind of request. */
export async function registerLimits(app: FastifyInstance, db: Db, limits: Limits): Promise<void> {
  const { store, count, forget } = databaseStore(db)
  await app.register(rateLimit, {
    global: false, // only the requests counted below; no route gets the plugin's own hook
    store: class {
      constructor() {
        return store
      }
    } as never,
  })
  // the key is chosen by the caller; the plugin asks for it through the request
  const keys = new WeakMap<FastifyRequest, string>()
  const { passwordPerNumber: slowdown, ...refusing } = limits
  const byName = {} as Record<LimitName, Limiter>
  for (const name of Object.keys(refusing) as LimitName[]) {
    byName[name] = app.createRateLimit({
      max: refusing[name].max,
      timeWindow: refusing[name].windowMs,
      keyGenerator: (req) => keys.get(req) ?? '',
    })
  }
  app.decorate('limiters', {
    check(req, name, subject, refund = false) {
      keys.set(req, `${name}:${subject}`)
      return byName[name](req, refund ? { refund: true } : undefined)
    },
    numberFailures: async (mobile) => (await count(`passwordPerNumber:${mobile}`, slowdown.windowMs)) - 1,
    forgetNumber: async (mobile) => {
      await forget(`passwordPerNumber:${mobile}`, `passwordPerPair:${pairOf(mobile, '')}`)
    },
    slowdown,
    pause: (ms) => (ms > 0 ? sleep(ms) : Promise.resolve()),
  } satisfies Limiters)
}

/** The sender's address as the limits count it (an IPv6 address by its /64 network). */
export const addressOf = (req: FastifyRequest) => normalizeIP(req.ip)

export interface Attempt {
  /** gives the counted attempt back, e.g. after a right password */
  refund(): Promise<void>
}

/**
 * Counts one attempt against each of the given limits and refuses it (Refusal, code 0) when any
 * of them is over its maximum within its window.
 */
export async function attempt(req: FastifyRequest, ...counts: (readonly [LimitName, string])[]): Promise<Attempt> {
  const { limiters } = req.server
  let over: LimitName | null = null
  for (const [name, subject] of counts) {
    const result = await limiters.check(req, name, subject)
    if (!result.isAllowed && result.isExceeded) over ??= name
  }
  if (over) throw new Refusal(refusals[over])
  return {
    async refund() {
      for (const [name, subject] of counts) await limiters.check(req, name, subject, true)
    },
  }
}

/** the subject of the pair limit: one number from one address */
const pairOf = (mobile: string, address: string) => `${mobile}@${address}`

/** The wait before a number's password is checked, after so many failures in its window. */
export const delayAfter = (failures: number, { free, firstDelayMs, maxDelayMs }: Slowdown) =>
  failures < free ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - free))

/**
 * Counts one password try for the number from the sender's address: refused when the pair or
 * the address is over its limit, else answered only after the number's wait. Right and wrong
 * passwords wait alike, so that the answer's time tells nothing.
 */
export async function passwordAttempt(req: FastifyRequest, mobile: string): Promise<{ accepted(): Promise<void> }> {
  const address = addressOf(req)
  const counted = await attempt(req, ['passwordPerAddress', address], ['passwordPerPair', pairOf(mobile, address)])
  const { limiters } = req.server
  await limiters.pause(delayAfter(await limiters.numberFailures(mobile), limiters.slowdown))
  return {
    async accepted() {
      await counted.refund()
      await limiters.forgetNumber(mobile)
    },
  }
}

/** Forgets the number's wrong passwords once its owner has shown to hold it (a code, a new password). */
export const forgetPasswordFailures = (req: FastifyRequest, mobile: string) => req.server.limiters.forgetNumber(mobile)
