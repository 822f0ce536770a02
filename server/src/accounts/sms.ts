/**
 * One-time SMS codes, sent through the SMS provider of the settings (the log by default). A code is six
 * random digits, valid for 5 minutes, used once, at most one per number a minute, and locked
 * after 5 wrong tries. Only a hash is stored.
 */
import { createHash, randomInt } from 'node:crypto'
import type { DB } from '../db'
import { Refusal } from '../envelope'
import type { SmsSender } from './smsProviders'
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

interface CodeRow {
  id: number
  code_hash: string
  expire_at: number
  is_used: number
  wrong_tries: number
  send_at: number
}

/** Makes a code for the number; refuses a second one within a minute. */
export async function issueCode(db: DB, mobile: unknown, sender: SmsSender, keepForTests = false): Promise<void> {
  if (!isMobile(mobile)) throw new Refusal('请输入正确的手机号码')
  const now = nowSeconds()
  const last = db.prepare('SELECT send_at FROM sms_code WHERE mobile = ? ORDER BY send_at DESC, id DESC LIMIT 1').get(mobile) as
    { send_at: number } | undefined
  if (last && now - last.send_at < RESEND_AFTER_S) throw new Refusal('验证码发送太频繁，请60秒后重试')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // sent first: a code the service could not send is never stored
  await sender.send(mobile, code)
  db.prepare('INSERT INTO sms_code (mobile, code_hash, expire_at, send_at) VALUES (?, ?, ?, ?)').run(
    mobile,
    hash(mobile, code),
    now + CODE_LIFETIME_S,
    now,
  )
  if (keepForTests) lastCodes.set(mobile, code)
}

/** Uses up the number's latest code when `code` matches it; refuses otherwise. */
export function checkCode(db: DB, mobile: unknown, code: unknown): void {
  if (!isMobile(mobile)) throw new Refusal('请输入正确的手机号码')
  const text = String(code ?? '').trim()
  if (!text) throw new Refusal('请输入验证码')
  const row = db.prepare('SELECT * FROM sms_code WHERE mobile = ? ORDER BY send_at DESC, id DESC LIMIT 1').get(mobile) as CodeRow | undefined
  if (!row || row.is_used) throw new Refusal('请先获取验证码')
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new Refusal('验证码错误次数过多，请重新获取')
  if (row.expire_at <= nowSeconds()) throw new Refusal('验证码已过期，请重新获取')
  if (row.code_hash !== hash(mobile, text)) {
    db.prepare('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    throw new Refusal('验证码错误')
  }
  db.prepare('UPDATE sms_code SET is_used = 1 WHERE id = ?').run(row.id)
}

export function lastCodeFor(mobile: string): string | undefined {
  return lastCodes.get(mobile)
}
