// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken, revokeToken, revokeUserTokens, userForToken } from './tokens'
import { hashPassword, hashPasswordSync, verifyPassword } from './password'
import { sampleAccounts } from '../db/seed'
import { call, png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'

/**
 * The token tests share one server and database, with the ids looked up once before them. Tokens
 * issued by one test stay in user_token for the next, so a test that reads the table cannot assume
 * that the customer holds just one.
 */
let app: TestServer
let customerId: number
let orderId: number

beforeAll(async () => {
  app = await testServer()
  customerId = (app.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(sampleAccounts.customer.mobile) as { user_id: number }).user_id
  // The order is one of the customer's own, so the detail call with a valid token has something to
  // return and its code turns on the sign-in.
  orderId = (app.db.prepare('SELECT order_id FROM play_order WHERE user_id = ? LIMIT 1').get(customerId) as { order_id: number }).order_id
})
afterAll(() => app.close())

const detail = (token: string) => call(app, 'user.play_order/detail', { token, query: { order_id: orderId } })

let accounts = 0
/** a signed-in user of a throw-away account in the given state */
function accountToken(isStatus: 0 | 10 | 20): string {
  // The counter keeps the numbers apart within a run: the first account gets 13500000001, the
  // second 13500000002, eleven digits each.
  const mobile = `1350000${String(++accounts).padStart(4, '0')}`
  const { lastInsertRowid } = app.db
    .prepare("INSERT INTO user (mobile, is_status, create_time, update_time) VALUES (?, ?, '', '')")
    .run(mobile, isStatus)
  return issueToken(app.db, Number(lastInsertRowid))
}

describe('sign-in tokens', () => {
  it('are 64 hex characters and stored only as their hash', () => {
    const token = issueToken(app.db, customerId)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // The whole table is dumped rather than one column, so the raw token would be noticed wherever
    // it was written.
    const dump = JSON.stringify(app.db.prepare('SELECT * FROM user_token').all())
    expect(dump).not.toContain(token)
    expect(userForToken(app.db, token)).toBe(customerId)
  })

  // Each token is given as a function because the table is built before beforeAll has run, when
  // app and customerId are still unset.
  it.each([
    { case: 'no token', token: () => '' },
    { case: 'a forged token', token: () => randomBytes(32).toString('hex') },
    { case: 'a token of another shape', token: () => "' OR 1=1 --" },
    {
      case: 'an expired token',
      token: () => {
        const t = issueToken(app.db, customerId)
        // The row can be found only through the hash, since the token itself is not in the table.
        // Moving expire_at one second into the past is enough, as userForToken asks for an expiry
        // later than now.
        const hash = createHash('sha256').update(t).digest('hex')
        app.db.prepare('UPDATE user_token SET expire_at = ? WHERE token_hash = ?').run(Math.floor(Date.now() / 1000) - 1, hash)
        return t
      },
    },
    {
      case: 'a revoked token',
      token: () => {
        const t = issueToken(app.db, customerId)
        revokeToken(app.db, t)
        return t
      },
    },
    { case: 'the token of a deregistered account', token: () => accountToken(20) },
  ])('an auth endpoint answers -1 to $case', async ({ token }) => {
    // The token is made once and used for both requests, so the ordinary call and the multipart
    // upload are judged on the same one.
    const t = token()
    expect((await detail(t)).code).toBe(-1)
    expect((await uploadPicture(app, t, { filename: 'a.png', data: png() })).code).toBe(-1)
  })

  it('a valid token reaches the endpoint', async () => {
    const res = await detail(tokenFor(app, sampleAccounts.customer.mobile))
    expect(res.code).toBe(1)
  })

  it('an account whose deregistration is pending still signs in, so that it can abandon it', () => {
    // State 10 is the pending one. userForToken leaves out only state 20, which the table above
    // covers.
    const token = accountToken(10)
    expect(userForToken(app.db, token)).not.toBeNull()
  })

  it('last 30 days', () => {
    // The clock is read before the token is issued, so the lifetime measured can't come out short;
    // the five seconds above it allow for a slow run.
    const before = Math.floor(Date.now() / 1000)
    const token = issueToken(app.db, customerId)
    // Earlier tests may have left tokens for this customer, so the latest expiry is taken as that
    // of the token just issued.
    const { expire_at } = app.db.prepare('SELECT expire_at FROM user_token WHERE user_id = ? ORDER BY expire_at DESC LIMIT 1').get(customerId) as {
      expire_at: number
    }
    expect(expire_at - before).toBeGreaterThanOrEqual(30 * 24 * 3600)
    expect(expire_at - before).toBeLessThanOrEqual(30 * 24 * 3600 + 5)
    expect(userForToken(app.db, token)).toBe(customerId)
  })

  it('are all dropped when the user is signed out everywhere', () => {
    const a = issueToken(app.db, customerId)
    const b = issueToken(app.db, customerId)
    // This also drops what earlier tests issued to the customer, so a test added after it must
    // issue its own token.
    revokeUserTokens(app.db, customerId)
    expect([userForToken(app.db, a), userForToken(app.db, b)]).toEqual([null, null])
  })
})

describe('password hashes', () => {
  it('are salted: the same password hashes differently and both verify', async () => {
    const a = await hashPassword('秘密-pass')
    const b = await hashPassword('秘密-pass')
    expect(a).not.toBe(b)
    expect(a).not.toContain('秘密-pass')
    expect([await verifyPassword('秘密-pass', a), await verifyPassword('秘密-pass', b)]).toEqual([true, true])
  })

  it('still verify hashes stored before hashing moved off the main thread', async () => {
    // made by the earlier synchronous hashPassword for 'tavrino123'
    const stored = 'scrypt$16384$8$1$00112233445566778899aabbccddeeff$b29564c061b4f8c3b635f9d6a2ac8407bcc2581451e04fb388628f8f44f9d2fc'
    // The cost, salt and key length are read from the stored text, so this fixed hash keeps
    // checking that the format stays readable.
    expect(await verifyPassword('tavrino123', stored)).toBe(true)
    expect(await verifyPassword('tavrino124', stored)).toBe(false)
    expect(await verifyPassword('tavrino123', hashPasswordSync('tavrino123'))).toBe(true)
  })

  // The cases leave verifyPassword at different points. The null and the empty hash go through a
  // full check against the decoy and are refused at the end. 'scrypt$1$2$3$zz$' has its six parts,
  // but its salt and key decode to no bytes, so scrypt isn't run. The plain text has a single part
  // and fails at once.
  it.each([
    { case: 'a wrong password', password: 'secret2', stored: () => hashPassword('secret1') },
    { case: 'an empty password', password: '', stored: () => hashPassword('secret1') },
    { case: 'no hash (an SMS-only account)', password: 'secret1', stored: () => null },
    { case: 'an empty hash', password: '', stored: () => '' },
    { case: 'a malformed hash', password: 'secret1', stored: () => 'scrypt$1$2$3$zz$' },
    { case: 'a plain-text "hash"', password: 'secret1', stored: () => 'secret1' },
  ])('refuse $case', async ({ password, stored }) => {
    // Some cases give a promise and others a plain value; await takes both.
    expect(await verifyPassword(password, await stored())).toBe(false)
  })
})
