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
import type { DB } from '../db'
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
function sqliteStore(db: DB) {
  const incr = db.prepare<{ key: string; now: number; window: number }, { hits: number; reset_at: number }>(
    `INSERT INTO rate_limit (key, hits, reset_at) VALUES (@key, 1, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       hits     = CASE WHEN reset_at <= @now THEN 1 ELSE hits + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
     RETURNING hits, reset_at`,
  )
  const read = db.prepare<[string, number], { hits: number; reset_at: number }>(
    'SELECT hits, reset_at FROM rate_limit WHERE key = ? AND reset_at > ?',
  )
  const decr = db.prepare<[string, number], { hits: number; reset_at: number }>(
    'UPDATE rate_limit SET hits = MAX(hits - 1, 0) WHERE key = ? AND reset_at > ? RETURNING hits, reset_at',
  )
  const sweep = db.prepare<[number]>('DELETE FROM rate_limit WHERE reset_at <= ?')
  const forget = db.prepare<{ key: string; prefix: string }>('DELETE FROM rate_limit WHERE key = @key OR substr(key, 1, length(@prefix)) = @prefix')
  let counted = 0

  const answer = (done: Done, row: { hits: number; reset_at: number } | undefined, now: number) =>
    done(null, row ? { current: row.hits, ttl: row.reset_at - now } : { current: 0, ttl: 0 })
  const guarded = (done: Done, step: () => void) => {
    try {
      step()
    } catch (e) {
      done(e as Error)
    }
  }

  const store: FastifyRateLimitStore = {
    incr(key, done, timeWindow) {
      guarded(done, () => {
        const now = Date.now()
        if (++counted % SWEEP_EVERY === 0) sweep.run(now)
        answer(done, incr.get({ key, now, window: timeWindow }), now)
      })
    },
    read(key, done) {
      guarded(done, () => {
        const now = Date.now()
        answer(done, read.get(key, now), now)
      })
    },
    decr(key, done) {
      guarded(done, () => {
        const now = Date.now()
        answer(done, decr.get(key, now), now)
      })
    },
    child: () => store,
  }
  return {
    store,
    /** counts one more under the key; its count in the window, this one included */
    count(key: string, window: number): number {
      const now = Date.now()
      return incr.get({ key, now, window })!.hits
    },
    /** drops the key's counter and those of every key that starts with the prefix */
    forget: (key: string, prefix: string) => forget.run({ key, prefix }),
  }
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

interface Limiters {
  check(req: FastifyRequest, name: LimitName, subject: string, refund?: boolean): ReturnType<Limiter>
  /** counts a password check for the number; how many it had in its window before this one */
  numberFailures(mobile: string): number
  /** forgets the number's wrong passwords, from every address */
  forgetNumber(mobile: string): void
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
export async function registerLimits(app: FastifyInstance, db: DB, limits: Limits): Promise<void> {
  const { store, count, forget } = sqliteStore(db)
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
    numberFailures: (mobile) => count(`passwordPerNumber:${mobile}`, slowdown.windowMs) - 1,
    forgetNumber: (mobile) => forget(`passwordPerNumber:${mobile}`, `passwordPerPair:${pairOf(mobile, '')}`),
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
  await limiters.pause(delayAfter(limiters.numberFailures(mobile), limiters.slowdown))
  return {
    async accepted() {
      await counted.refund()
      limiters.forgetNumber(mobile)
    },
  }
}

/** Forgets the number's wrong passwords once its owner has shown to hold it (a code, a new password). */
export const forgetPasswordFailures = (req: FastifyRequest, mobile: string) => req.server.limiters.forgetNumber(mobile)
