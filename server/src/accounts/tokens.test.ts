// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken, revokeToken, revokeUserTokens, userForToken } from './tokens'
import { hashPassword, hashPasswordSync, verifyPassword } from './password'
import { sampleAccounts } from '../db/seed'
import { localTime } from '../format'
import { call, png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'

/**
 * Runs the sign-in token functions and the password hashing against a test server with its own
 * database. Setup looks up the sample customer and one of their orders, and detail asks for that
 * order with whatever token a test hands it, so the answer's code tells whether the token was
 * accepted. The token tests share the one customer, whose live tokens pile up until the last of
 * them signs the customer out everywhere.
 */
let app: TestServer
let customerId: number
let orderId: number

beforeAll(async () => {
  app = await testServer()
  ;({ user_id: customerId } = await app.kdb
    .selectFrom('user')
    .select('user_id')
    .where('mobile', '=', sampleAccounts.customer.mobile)
    .executeTakeFirstOrThrow())
  ;({ order_id: orderId } = await app.kdb.selectFrom('play_order').select('order_id').where('user_id', '=', customerId).executeTakeFirstOrThrow())
})
afterAll(() => app.close())

const detail = (token: string) => call(app, 'user.play_order/detail', { token, query: { order_id: orderId } })

/**
 * Counts the accounts made so far, which keeps each mobile number different: the first call gives
 * 13500000001, the second 13500000002.
 */
let accounts = 0
/** a signed-in user of a throw-away account in the given state */
async function accountToken(isStatus: 0 | 10 | 20): Promise<string> {
  const mobile = `1350000${String(++accounts).padStart(4, '0')}`
  const now = localTime()
  const { user_id } = await app.kdb
    .insertInto('user')
    .values({ mobile, is_status: isStatus, create_time: now, update_time: now })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  // issueToken doesn't look at the account's state, so even a deregistered account gets a token
  // here. Any refusal must come from userForToken.
  return issueToken(app.kdb, user_id)
}

describe('sign-in tokens', () => {
  it('are 64 hex characters and stored only as their hash', async () => {
    const token = await issueToken(app.kdb, customerId)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // Every column of every row is searched, so the token would be found wherever it had been
    // written in clear.
    const dump = JSON.stringify(await app.kdb.selectFrom('user_token').selectAll().execute())
    expect(dump).not.toContain(token)
    expect(await userForToken(app.kdb, token)).toBe(customerId)
  })

  it.each([
    { case: 'no token', token: () => Promise.resolve('') },
    { case: 'a forged token', token: () => Promise.resolve(randomBytes(32).toString('hex')) },
    { case: 'a token of another shape', token: () => Promise.resolve("' OR 1=1 --") },
    {
      case: 'an expired token',
      // The row can only be found by hash, as the table has no clear token. Moving expire_at one
      // second into the past leaves the row in place, so it is the expiry condition of the lookup
      // that refuses it.
      token: async () => {
        const t = await issueToken(app.kdb, customerId)
        const hash = createHash('sha256').update(t).digest('hex')
        await app.kdb
          .updateTable('user_token')
          .set({ expire_at: Math.floor(Date.now() / 1000) - 1 })
          .where('token_hash', '=', hash)
          .execute()
        return t
      },
    },
    {
      case: 'a revoked token',
      token: async () => {
        const t = await issueToken(app.kdb, customerId)
        await revokeToken(app.kdb, t)
        return t
      },
    },
    { case: 'the token of a deregistered account', token: () => accountToken(20) },
  ])('an auth endpoint answers -1 to $case', async ({ token }) => {
    // The token is made inside the test because the cases are listed before beforeAll has set app.
    // The same token then goes to an ordinary endpoint and to the upload, which must both refuse
    // it.
    const t = await token()
    expect((await detail(t)).code).toBe(-1)
    expect((await uploadPicture(app, t, { filename: 'a.png', data: png() })).code).toBe(-1)
  })

  it('a valid token reaches the endpoint', async () => {
    const res = await detail(await tokenFor(app, sampleAccounts.customer.mobile))
    expect(res.code).toBe(1)
  })

  it('an account whose deregistration is pending still signs in, so that it can abandon it', async () => {
    const token = await accountToken(10)
    expect(await userForToken(app.kdb, token)).not.toBeNull()
  })

  it('last 30 days', async () => {
    // The clock is read before the token is issued, so the difference can't come out below
    // 2,592,000 seconds. The 5 seconds on top allow for a slow insert.
    const before = Math.floor(Date.now() / 1000)
    const token = await issueToken(app.kdb, customerId)
    // The customer holds tokens from earlier tests too; the one expiring last is the one just
    // issued.
    const { expire_at } = await app.kdb
      .selectFrom('user_token')
      .select('expire_at')
      .where('user_id', '=', customerId)
      .orderBy('expire_at', 'desc')
      .executeTakeFirstOrThrow()
    expect(expire_at - before).toBeGreaterThanOrEqual(30 * 24 * 3600)
    expect(expire_at - before).toBeLessThanOrEqual(30 * 24 * 3600 + 5)
    expect(await userForToken(app.kdb, token)).toBe(customerId)
  })

  it('are all dropped when the user is signed out everywhere', async () => {
    const a = await issueToken(app.kdb, customerId)
    const b = await issueToken(app.kdb, customerId)
    await revokeUserTokens(app.kdb, customerId)
    expect([await userForToken(app.kdb, a), await userForToken(app.kdb, b)]).toEqual([null, null])
  })
})

describe('password hashes', () => {
  it('are salted: the same password hashes differently and both verify', async () => {
    const a = await hashPassword('秘密-pass')
    const b = await hashPassword('秘密-pass')
    expect(a).not.toBe(b)
    expect(a).not.toContain('秘密-pass')
    // verifyPassword gets nothing but the password and the stored string, so each string must
    // carry its own salt.
    expect([await verifyPassword('秘密-pass', a), await verifyPassword('秘密-pass', b)]).toEqual([true, true])
  })

  it('still verify hashes stored before hashing moved off the main thread', async () => {
    // made by the earlier synchronous hashPassword for 'tavrino123'
    const stored = 'scrypt$16384$8$1$00112233445566778899aabbccddeeff$b29564c061b4f8c3b635f9d6a2ac8407bcc2581451e04fb388628f8f44f9d2fc'
    expect(await verifyPassword('tavrino123', stored)).toBe(true)
    expect(await verifyPassword('tavrino124', stored)).toBe(false)
    // Hashes from the synchronous function must pass the same check, so both functions have to
    // write one format.
    expect(await verifyPassword('tavrino123', hashPasswordSync('tavrino123'))).toBe(true)
  })

  it.each([
    { case: 'a wrong password', password: 'secret2', stored: () => hashPassword('secret1') },
    { case: 'an empty password', password: '', stored: () => hashPassword('secret1') },
    { case: 'no hash (an SMS-only account)', password: 'secret1', stored: () => null },
    { case: 'an empty hash', password: '', stored: () => '' },
    { case: 'a malformed hash', password: 'secret1', stored: () => 'scrypt$1$2$3$zz$' },
    { case: 'a plain-text "hash"', password: 'secret1', stored: () => 'secret1' },
  ])('refuse $case', async ({ password, stored }) => {
    // Awaiting works for the cases that return a promise and for those that return a plain string
    // or null. The answer must be false: an exception on a malformed hash would fail the test.
    expect(await verifyPassword(password, await stored())).toBe(false)
  })
})
