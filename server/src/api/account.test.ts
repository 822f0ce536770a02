// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type TavrinoServer } from '../http/app'
import { openDatabase } from '../db'

/**
 * Runs the customer account API from code to closed account: SMS codes, registration, sign-in,
 * phone change, deregistration and the agreement texts. Each test gets a new app over an empty
 * in-memory database, so the same two phone numbers can be used throughout. Requests go through
 * call; code gets an SMS code and reads it back by a route that testMode opens, and register
 * builds on both. Where a test would have to wait for time to pass, it moves the stored times
 * instead.
 */
let app: TavrinoServer
let dir: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrino-account-'))
  app = await buildApp({ config: { dataDir: dir, appDir: null, testMode: true }, db: openDatabase(':memory:', { seed: false }) })
})
afterEach(async () => {
  // The app is closed first, so the server no longer runs when its data directory is removed.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The API path travels in the s query parameter. The outcome is in the answer's code, not the HTTP
 * status: 1 for success, 0 for a refusal, -1 when the token no longer signs anyone in.
 */
async function call(path: string, payload: Record<string, unknown> = {}, token = '') {
  const res = await app.inject({ method: 'POST', url: `/index.php?s=/api/${path}`, payload, headers: { 'access-token': token } })
  return res.json() as { code: number; msg: string; data: any }
}

/** sends a code (ignoring the one-a-minute rule) and reads it back */
async function code(mobile: string): Promise<string> {
  // Moves the last send 120 seconds back, past the 60-second limit. For a number with no code yet
  // it updates nothing, which is fine.
  await app.kdb
    .updateTable('sms_code')
    .set((eb) => ({ send_at: eb('send_at', '-', 120) }))
    .where('mobile', '=', mobile)
    .execute()
  expect((await call('user/sendSms', { mobile })).code).toBe(1)
  return (await call('test/lastSms', { mobile })).data.code
}

async function register(mobile: string, pwd = 'secret1') {
  // Registering uses up the code, so a test that needs another one has to call code again. The
  // is_status values seen here are 0 for an active account, 10 for one waiting to be closed and 20
  // for a closed one.
  const res = await call('user/register', { mobile, sms: await code(mobile), pwd, new_pwd: pwd })
  expect(res).toMatchObject({ code: 1, data: { is_status: 0 } })
  return res.data.token as string
}

/** signed-in devices of every account */
const tokens = async () => (await app.kdb.selectFrom('user_token').select('user_id').execute()).length

const A = '13900000001'
const B = '13900000002'

describe('codes', () => {
  it('are six digits, one a minute per number, for valid numbers only', async () => {
    // One digit short of a valid number.
    expect((await call('user/sendSms', { mobile: '1390000000' })).code).toBe(0)
    expect((await call('user/sendSms', { mobile: A })).code).toBe(1)
    expect((await call('test/lastSms', { mobile: A })).data.code).toMatch(/^\d{6}$/)
    expect(await call('user/sendSms', { mobile: A })).toMatchObject({ code: 0, msg: '验证码发送太频繁，请60秒后重试' })
    const stored = await app.kdb.selectFrom('sms_code').select('code_hash').where('mobile', '=', A).executeTakeFirstOrThrow()
    // Only a hash is kept in the table; the digits must not appear inside it.
    expect(stored.code_hash).not.toContain((await call('test/lastSms', { mobile: A })).data.code)
  })

  // spoil runs between sending the code and using it, and use picks the digits to submit. The
  // wrong case swaps to 111111 if the real code happens to be 000000, so it can't hit the right
  // one by chance.
  it.each([
    { name: 'wrong', spoil: () => undefined, use: (c: string) => (c === '000000' ? '111111' : '000000'), msg: '验证码错误' },
    {
      name: 'expired',
      spoil: () => app.kdb.updateTable('sms_code').set({ expire_at: 0 }).execute(),
      use: (c: string) => c,
      msg: '验证码已过期，请重新获取',
    },
    {
      name: 'already used',
      // A real sign-in uses up the code. The second try then gets the same answer as if no code
      // had been requested.
      spoil: async () => call('user/smsLogin', { mobile: A, sms: (await call('test/lastSms', { mobile: A })).data.code }),
      use: (c: string) => c,
      msg: '请先获取验证码',
    },
  ])('a $name code is refused and signs nobody in', async ({ spoil, use, msg }) => {
    const sms = await code(A)
    await spoil()
    // Counted after spoil, because the already used case signs in once itself and adds a token.
    const before = await tokens()
    expect(await call('user/smsLogin', { mobile: A, sms: use(sms) })).toMatchObject({ code: 0, msg })
    expect(await tokens()).toBe(before)
  })

  it('locks after five wrong tries, even for the right code', async () => {
    const sms = await code(A)
    const wrong = sms === '000000' ? '111111' : '000000'
    // Each of the five tries still answers plain "wrong code"; the lock shows only on the sixth,
    // which here carries the right digits.
    for (let i = 0; i < 5; i++) expect((await call('user/smsLogin', { mobile: A, sms: wrong })).msg).toBe('验证码错误')
    expect(await call('user/smsLogin', { mobile: A, sms })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })
})

describe('sign-in', () => {
  it('by code registers an unknown number, then finds the same account', async () => {
    const first = await call('user/smsLogin', { mobile: A, sms: await code(A) })
    expect(first).toMatchObject({ code: 1, data: { is_status: 0 } })
    const again = await call('user/smsLogin', { mobile: A, sms: await code(A) })
    // The same user_id proves that the second sign-in found the account and didn't create another.
    expect(again.data.user_id).toBe(first.data.user_id)
    const detail = await call('user.index/detail', {}, again.data.token)
    expect(detail).toMatchObject({ code: 1, data: { userInfo: { mobile: A }, myorder: 0, playorder: 0 } })
  })

  it('by password: a wrong one is refused, the right one signs in', async () => {
    await register(A)
    expect(await call('user/phoneLogin', { mobile: A, pwd: 'wrong!!' })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect(await call('user/phoneLogin', { mobile: A, pwd: 'secret1' })).toMatchObject({ code: 1, data: { is_status: 0 } })
    expect((await call('user/register', { mobile: A, sms: '123456', pwd: 'secret1', new_pwd: 'secret1' })).code).toBe(0)
  })

  it('a password reset replaces the password and signs out every device', async () => {
    const token = await register(A)
    expect((await call('user/setPwd', { mobile: A, sms: await code(A), pwd: 'newpass', new_pwd: 'newpass' })).code).toBe(1)
    // The token from registration was valid until the reset, so -1 here means the reset ended it.
    expect((await call('user.index/detail', {}, token)).code).toBe(-1)
    expect((await call('user/phoneLogin', { mobile: A, pwd: 'secret1' })).code).toBe(0)
    expect((await call('user/phoneLogin', { mobile: A, pwd: 'newpass' })).code).toBe(1)
  })

  it('sign-out ends the token', async () => {
    const token = await register(A)
    expect((await call('user/quit', {}, token)).code).toBe(1)
    expect((await call('user.index/detail', {}, token)).code).toBe(-1)
  })
})

describe('many requests at once', () => {
  const TIMES = 10
  // Starts all ten requests before waiting for any, so they overlap on the server. The request
  // functions ignore the arguments Array.from passes.
  const all = <T>(request: () => Promise<T>) => Promise.all(Array.from({ length: TIMES }, request))
  // Closed accounts (20) are left out, since a number may be registered anew after one.
  const accountsOf = async (mobile: string) =>
    (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', mobile).where('is_status', '<>', 20).execute()).length
  const tokenCount = async () => (await app.kdb.selectFrom('user_token').select('user_id').execute()).length

  it('identical registrations make one account; the others are told the number is taken', async () => {
    const sms = await code(A)
    const answers = await all(() => call('user/register', { mobile: A, sms, pwd: 'secret1', new_pwd: 'secret1' }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The nine others share the same code, yet they must hear that the number is taken, not that
    // the code is used up.
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(TIMES - 1).fill('该手机号已注册，请直接登录'))
    expect(await accountsOf(A)).toBe(1)
  })

  it.each([
    { case: 'an unknown number', before: 0, msg: '注册成功' },
    { case: 'a registered number', before: 1, msg: '登录成功' },
  ])('one code signs $case in once, however many send it together', async ({ before, msg }) => {
    if (before) await register(A)
    // Taken after register, which adds a token of its own; the ten requests together may add just
    // one more.
    const tokens = await tokenCount()
    // Requested after register too, because registration sends and uses up a code of its own.
    const sms = await code(A)
    const answers = await all(() => call('user/smsLogin', { mobile: A, sms }))
    expect(answers.filter((a) => a.code === 1).map((a) => a.msg)).toEqual([msg])
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(TIMES - 1).fill('请先获取验证码'))
    expect(await tokenCount()).toBe(tokens + 1)
    expect(await accountsOf(A)).toBe(1)
  })
})

describe('phone change', () => {
  it('needs the old number checked first, then moves the account', async () => {
    const token = await register(A)
    // The code for B is good, so the refusal can only come from the missing check of the old
    // number.
    expect(await call('user/mobile_change', { mobile: B, sms: await code(B) }, token)).toMatchObject({ code: 0, msg: '请先验证原手机号' })
    // Verifying needs the account's own number; B is not it yet.
    expect((await call('user/mobile_verify', { mobile: B, sms: '123456' }, token)).code).toBe(0)
    expect((await call('user/mobile_verify', { mobile: A, sms: await code(A) }, token)).code).toBe(1)
    expect((await call('user/mobile_change', { mobile: B, sms: await code(B) }, token)).code).toBe(1)
    // The same token still works after the move and now shows the new number.
    expect((await call('user.index/detail', {}, token)).data.userInfo.mobile).toBe(B)
    expect((await call('user/phoneLogin', { mobile: B, pwd: 'secret1' })).code).toBe(1)
  })
})

describe('deregistration', () => {
  it('pending for seven days (abandonable), then gone, and the number registers anew', async () => {
    const token = await register(A)
    const userId = (await call('user.index/detail', {}, token)).data.userInfo.user_id
    // A number other than the account's own can't close it.
    expect((await call('user/close_account', { mobile: B, sms: '123456' }, token)).code).toBe(0)
    expect((await call('user/close_account', { mobile: A, sms: await code(A) }, token)).code).toBe(1)
    // Asking to close the account signs the device out at once, though the account itself stays
    // for seven days.
    expect((await call('user.index/detail', {}, token)).code).toBe(-1)

    const pending = await call('user/phoneLogin', { mobile: A, pwd: 'secret1' })
    expect(pending).toMatchObject({ code: 1, data: { is_status: 10 } })
    // A pending account can still sign in, and that token is what cancels the closing.
    expect((await call('user/close_cancel', {}, pending.data.token)).code).toBe(1)
    expect((await call('user/phoneLogin', { mobile: A, pwd: 'secret1' })).data.is_status).toBe(0)

    const again = await call('user/phoneLogin', { mobile: A, pwd: 'secret1' })
    expect((await call('user/close_account', { mobile: A, sms: await code(A) }, again.data.token)).code).toBe(1)
    // Puts the closing time years back, so the seven days are over without waiting.
    await app.kdb.updateTable('user').set({ close_time: '2020-01-01 00:00:00' }).where('user_id', '=', userId).execute()
    // The answer still has code 1, but is_status 20 comes with an empty token, so nobody is signed
    // in.
    expect(await call('user/phoneLogin', { mobile: A, pwd: 'secret1' })).toMatchObject({ code: 1, data: { is_status: 20, token: '' } })

    const fresh = await call('user/smsLogin', { mobile: A, sms: await code(A) })
    expect(fresh).toMatchObject({ code: 1, data: { is_status: 0 } })
    // The number now leads to a new account; the closed one keeps its old user_id.
    expect(fresh.data.user_id).not.toBe(userId)
  })
})

describe('texts', () => {
  it('the agreement answers carry the stored texts', async () => {
    // Inserts or overwrites, so the test works whether or not a row of that kind is already there.
    await app.kdb
      .insertInto('agreement')
      .values([
        { kind: 'privacy', content: '<p>P</p>' },
        { kind: 'user', content: '<p>U</p>' },
        { kind: 'about', content: '<p>A</p>' },
      ])
      .onConflict((oc) => oc.column('kind').doUpdateSet((eb) => ({ content: eb.ref('excluded.content') })))
      .execute()
    // The double r in sys_userr_privacy is part of the answer's key and has to match exactly.
    expect((await call('page/getPrivacy')).data).toEqual({ sys_userr_privacy: '<p>P</p>' })
    expect((await call('page/get_content')).data).toEqual({ user_content: '<p>U</p>', about_content: '<p>A</p>' })
  })

  it('the code read-back exists only on a server started for tests', async () => {
    // A second server with testMode off and its own database, beside the one from beforeEach.
    const plain = await buildApp({ config: { dataDir: dir, appDir: null, testMode: false }, db: openDatabase(':memory:', { seed: false }) })
    // The route itself is absent, hence a real HTTP 404 and not an answer with code 0.
    expect((await plain.inject({ method: 'POST', url: '/index.php?s=/api/test/lastSms' })).statusCode).toBe(404)
    // afterEach closes only app, so this server has to be closed here.
    await plain.close()
  })
})
