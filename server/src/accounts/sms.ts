/**
 * One-time SMS codes. Nothing is really sent: each code goes to the server's log. A code is six
 * random digits, valid for 5 minutes, used once, at most one per number a minute, and locked
 * after 5 wrong tries. Only a hash is stored.
 */
import { createHash, randomInt } from 'node:crypto'
import { transact, type Db } from '../db/engine'
import { Refusal } from '../envelope'
import { MOBILE_PATTERN } from '../../../contract/codes'

export const CODE_LIFETIME_S = 300
export const RESEND_AFTER_S = 60
export const MAX_WRONG_TRIES = 5

const hash = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** The last code of each number, readable only through the test-only endpoint. */
const lastCodes = new Map<string, string>()

export function isMobile(mobile: unknown): mobile is string {
  return typeof mobile === 'string' && MOBILE_PATTERN.test(mobile)
}

/** Makes a code for the number; refuses a second one within a minute. */
export async function issueCode(db: Db, mobile: unknown, log: (line: string) => void, keepForTests = false): Promise<void> {
  if (!isMobile(mobile)) throw new Refusal('请输入正确的手机号码')
  const now = nowSeconds()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // the minute is checked and the code stored together, so that two requests at once send one code
  const sent = await transact(db, async (trx) => {
    const last = await trx
      .selectFrom('sms_code')
      .select('send_at')
      .where('mobile', '=', mobile)
      .orderBy('send_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (last && now - last.send_at < RESEND_AFTER_S) return false
    await trx
      .insertInto('sms_code')
      .values({ mobile, code_hash: hash(mobile, code), expire_at: now + CODE_LIFETIME_S, send_at: now })
      .execute()
    return true
  })
  if (!sent) throw new Refusal('验证码发送太频繁，请60秒后重试')
  if (keepForTests) lastCodes.set(mobile, code)
  log(`SMS code for ${mobile}: ${code}`)
}

/**
 * Uses up the number's latest code when `code` matches it; otherwise gives why not, a wrong
 * code counting as a try. It gives rather than throws so that a caller inside a transaction
 * still keeps the count of a wrong try.
 */
export async function useCode(db: Db, mobile: unknown, code: unknown): Promise<string | null> {
  if (!isMobile(mobile)) return '请输入正确的手机号码'
  const text = String(code ?? '').trim()
  if (!text) return '请输入验证码'
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expire_at', 'is_used', 'wrong_tries'])
    .where('mobile', '=', mobile)
    .orderBy('send_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.is_used) return '请先获取验证码'
  if (row.wrong_tries >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取'
  if (row.expire_at <= nowSeconds()) return '验证码已过期，请重新获取'
  if (row.code_hash !== hash(mobile, text)) {
    await db
      .updateTable('sms_code')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    return '验证码错误'
  }
  // used at most once: of requests that came with the same code, only the one that finds it still
  // unused (and not locked meanwhile) gets through
  const { numUpdatedRows } = await db
    .updateTable('sms_code')
    .set({ is_used: 1 })
    .where('id', '=', row.id)
    .where('is_used', '=', 0)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  return numUpdatedRows > 0n ? null : '请先获取验证码'
}

/** Uses up the number's latest code, refusing when it does not match (outside a transaction). */
export async function checkCode(db: Db, mobile: unknown, code: unknown): Promise<void> {
  const refused = await useCode(db, mobile, code)
  if (refused) throw new Refusal(refused)
}

export function lastCodeFor(mobile: string): string | undefined {
  return lastCodes.get(mobile)
}
