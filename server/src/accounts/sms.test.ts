// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore, type Store } from '../db/store'
import { issueCode, lastCodeFor, MAX_WRONG_TRIES, useCode } from './sms'
import type { SmsSender } from './smsProviders'

/**
 * Has to stay at or above MAX_WRONG_TRIES (5), since the wrong-code test expects at least five
 * counted tries out of one batch.
 */
const AT_ONCE = 10
/**
 * Starts every call before awaiting any, so they overlap; a single rejection would fail the whole
 * batch, which suits useCode because it returns its refusals.
 */
const together = <T>(step: () => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, step))
/**
 * For steps that refuse by throwing, as issueCode does: each rejection becomes its message, so one
 * refusal does not hide the other nine outcomes.
 */
const settled = <T>(step: () => Promise<T>) =>
  Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      step().then(
        () => 'sent',
        (e: Error) => e.message,
      ),
    ),
  )

describe.each([testEngine])('SMS codes used at once, on %s', (engine) => {
  let store: Store
  let numbers = 0
  // The tests share one store, so each takes a fresh number (13700000001, then 13700000002) and
  // never meets another's resend minute or wrong tries.
  const nextNumber = () => `1370000${String(++numbers).padStart(4, '0')}`
  const silent: SmsSender = { send: async () => undefined }

  beforeAll(async () => {
    store = await emptyStore(engine)
    await migrateStore(store)
  })
  afterAll(() => store.close())

  it('one code signs in once, however many requests bring it together', async () => {
    const mobile = nextNumber()
    // The last argument keeps the plain code for lastCodeFor; the table holds only its hash.
    await issueCode(store.db, mobile, silent, true)
    const verdicts = await together(() => useCode(store.db, mobile, lastCodeFor(mobile)))
    // Null means accepted. The losers get one text whether they read the row as already used or
    // lose the update that requires is_used = 0.
    expect(verdicts.filter((v) => v === null)).toHaveLength(1)
    expect(verdicts.filter((v) => v !== null)).toEqual(Array(AT_ONCE - 1).fill('请先获取验证码'))
  })

  it('wrong codes sent together all count, and lock the right one after five', async () => {
    const mobile = nextNumber()
    await issueCode(store.db, mobile, silent, true)
    const right = lastCodeFor(mobile)!
    // The code is random and may itself be 000000, in which case the other constant is the wrong
    // one.
    const wrong = right === '000000' ? '111111' : '000000'
    const answers = await together(() => useCode(store.db, mobile, wrong))
    // each is counted; those that come once five are counted are told the code is locked
    expect(answers.filter((a) => a === '验证码错误').length).toBeGreaterThanOrEqual(MAX_WRONG_TRIES)
    // More than five may hear "wrong code", as a request can read the count before the others
    // raise it; any other answer must be the lock message.
    expect(answers.filter((a) => a !== '验证码错误')).toEqual(answers.filter((a) => a === '验证码错误次数过多，请重新获取'))
    // The try limit is checked before the hash, so even the right code is refused.
    expect(await useCode(store.db, mobile, right)).toBe('验证码错误次数过多，请重新获取')
  })

  it('one code is sent, however many ask for one together', async () => {
    const mobile = nextNumber()
    const answers = await settled(() => issueCode(store.db, mobile, silent))
    expect(answers.filter((a) => a === 'sent')).toHaveLength(1)
    expect(answers.filter((a) => a !== 'sent')).toEqual(Array(AT_ONCE - 1).fill('验证码发送太频繁，请60秒后重试'))
    // Counting rows shows that the nine refused requests stored nothing either.
    expect(await store.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })
})
