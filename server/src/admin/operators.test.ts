// @vitest-environment node
// Operator accounts and their two-step keys on each engine the server runs on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore, type Store } from '../db/store'
import { checkOperator, createOperator, operatorFromEnvironment, OperatorError } from './operators'
import { confirmTwoStep, sealClearKeys, startTwoStep, twoStepOn, useCode } from './twoStep'
import { SealError } from './sealing'

/**
 * At 20 characters this is well over MIN_PASSWORD_LENGTH (10), so createOperator never refuses it
 * for its length.
 */
const PASSWORD = 'a long enough secret'
/**
 * The code an authenticator shows the given number of 30-second periods from now: 0 is the current
 * one, 1 the next. A test that has already used the current code asks for the next.
 */
const codeOf = (secret: string, steps = 0) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 })

describe.each([testEngine])('operators on %s', (engine) => {
  let store: Store
  // Each test needs a store of its own: 'ops' is created in two of them, and the twin test counts
  // every row in admin_user.
  beforeEach(async () => {
    store = await emptyStore(engine)
    await migrateStore(store)
  })
  afterEach(() => store.close())

  // Reads both key columns straight from the table, so a test sees what is stored and not what
  // twoStep makes of it.
  const keysOf = async (adminId: number) =>
    store.db.selectFrom('admin_user').select(['totp_secret', 'totp_pending']).where('admin_id', '=', adminId).executeTakeFirstOrThrow()

  it('know a name whatever its case: sign-in, a second account, the environment', async () => {
    const boss = await createOperator(store.db, 'Boss', PASSWORD)
    // The result carries the name as stored, 'Boss', and not as typed, 'bOSS'.
    expect(await checkOperator(store.db, 'bOSS', PASSWORD)).toEqual(boss)
    expect(await checkOperator(store.db, 'boss', 'not the password')).toBeNull()
    await expect(createOperator(store.db, 'BOSS', PASSWORD)).rejects.toThrow('已存在')
    // The name is found taken, so null comes back before a second account is tried.
    expect(await operatorFromEnvironment(store.db, { ADMIN_USER: 'boss', ADMIN_PASSWORD: PASSWORD })).toBeNull()
  })

  it('make one account of two created under one name at once', async () => {
    // Both calls can pass the nameTaken check before either inserts. The insert then returns no
    // row to the loser, which throws the same OperatorError.
    const results = await Promise.allSettled([createOperator(store.db, 'twin', PASSWORD), createOperator(store.db, 'TWIN', PASSWORD)])
    // Sorted, because either of the two may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: expect.any(OperatorError) })
    expect(await store.db.selectFrom('admin_user').select('name').execute()).toHaveLength(1)
  })

  it('keep the two-step key sealed, and refuse to open it with another key', async () => {
    const key = randomBytes(32)
    const ops = await createOperator(store.db, 'ops', PASSWORD)
    const { secret } = await startTwoStep(store.db, key, ops)
    expect((await keysOf(ops.admin_id)).totp_pending).not.toContain(secret)
    // Confirming moves the key from totp_pending to totp_secret, which the two columns read below
    // show.
    expect(await confirmTwoStep(store.db, key, ops.admin_id, codeOf(secret))).toBe(true)
    expect(await twoStepOn(store.db, ops.admin_id)).toBe(true)
    const stored = await keysOf(ops.admin_id)
    expect(stored.totp_pending).toBeNull()
    expect(stored.totp_secret).not.toContain(secret)
    // a wrong key is a fault, never a pass
    await expect(useCode(store.db, randomBytes(32), ops.admin_id, codeOf(secret, 1))).rejects.toThrow(SealError)
    // The same code passes with the right key, so the failed try above did not use it up.
    expect(await useCode(store.db, key, ops.admin_id, codeOf(secret, 1))).toBe(true)
    // a sealed key moved to another operator does not open there
    const other = await createOperator(store.db, 'other', PASSWORD)
    // The sealed text is copied unchanged and opened with the right key, so only the change of
    // operator can make it fail.
    await store.db.updateTable('admin_user').set({ totp_secret: stored.totp_secret }).where('admin_id', '=', other.admin_id).execute()
    await expect(useCode(store.db, key, other.admin_id, codeOf(secret, 1))).rejects.toThrow(SealError)
  })

  it('seal the keys kept in the clear before, which go on working', async () => {
    const key = randomBytes(32)
    const ops = await createOperator(store.db, 'ops', PASSWORD)
    const secret = new Secret({ size: 20 }).base32
    const pending = new Secret({ size: 20 }).base32
    await store.db.updateTable('admin_user').set({ totp_secret: secret, totp_pending: pending }).where('admin_id', '=', ops.admin_id).execute()
    // Both columns were filled in the clear just above, and one call has to seal the two of them.
    await sealClearKeys(store.db, key)
    const stored = await keysOf(ops.admin_id)
    expect(stored.totp_secret).not.toContain(secret)
    expect(stored.totp_pending).not.toContain(pending)
    expect(await useCode(store.db, key, ops.admin_id, codeOf(secret))).toBe(true)
    // one written in the clear after the start is sealed when it is first read
    await store.db.updateTable('admin_user').set({ totp_secret: secret, totp_counter: null }).where('admin_id', '=', ops.admin_id).execute()
    // The update above also set totp_counter back to null, so the code is judged without regard to
    // the sign-in before it.
    expect(await useCode(store.db, key, ops.admin_id, codeOf(secret, 1))).toBe(true)
    expect((await keysOf(ops.admin_id)).totp_secret).not.toContain(secret)
  })
})
