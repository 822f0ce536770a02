// @vitest-environment node
// The console's second sign-in step, its operator roles and the sessions a password change ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { consoleApi, type ConsoleEndpoint, type OperatorRole } from '../../../contract/admin'
import { testServer, type TestServer } from '../testing'
import { createOperator } from './operators'
import { OPERATOR, consoleRequest, signedInConsole, type ConsoleClient } from './testing'

let app: TestServer
// The tests count sessions, sign-in tries and spent codes from a clean start, so the server is
// built anew for each one.
beforeEach(async () => {
  app = await testServer()
})
afterEach(async () => app.close())

const STEP_MS = 30_000
/** the authenticator's code for a key, `steps` time steps from now */
const codeOf = (secret: string, steps = 0) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * STEP_MS })
const signIn = (body: object) => consoleRequest(app, 'POST', '/login', { body })
/**
 * Counts the sessions of all operators together, so tests compare it before and after an action.
 */
const sessions = async () =>
  (
    await app.kdb
      .selectFrom('admin_session')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n
/**
 * Sorted by row id and not by operator: the list mixes the actions of everyone in the test.
 */
const actions = async () => (await app.kdb.selectFrom('admin_audit').select('action').orderBy('id').execute()).map((r) => r.action)

/** signed in with two-step sign-in turned on through the console; the key as the setup showed it */
async function withTwoStep(): Promise<{ ops: ConsoleClient; secret: string }> {
  const ops = await signedInConsole(app)
  // Setup only hands out the key. Two-step sign-in stays off until the enable call below confirms
  // it with a code.
  const setup = await ops.post('/me/two-step/setup')
  expect(setup.status).toBe(200)
  const { secret, uri } = setup.data
  expect(uri).toMatch(/^otpauth:\/\/totp\/Tavrino:ops\?/)
  // The link and the plain key must agree, or an authenticator fed from one would give codes that
  // do not match the other.
  expect(new URL(uri).searchParams.get('secret')).toBe(secret)
  // This spends the current time step, so callers that sign in afterwards start from
  // `codeOf(secret, 1)`.
  expect((await ops.post('/me/two-step/enable', { code: codeOf(secret) })).data).toMatchObject({ two_step: true })
  return { ops, secret }
}

describe('two-step sign-in', () => {
  it('is turned on only by a first code of the key shown, and the key is never answered again', async () => {
    const ops = await signedInConsole(app)
    const { secret } = (await ops.post('/me/two-step/setup')).data
    // Ten steps are 10 × 30 s = 5 minutes ahead, outside the tolerance that lets a code one step
    // ahead pass in the other tests.
    expect(await ops.post('/me/two-step/enable', { code: codeOf(secret, 10) })).toMatchObject({ status: 400 })
    expect((await ops.get('/me')).data.two_step).toBe(false)
    expect((await ops.post('/me/two-step/enable', { code: codeOf(secret) })).data.two_step).toBe(true)
    // once on, no new key is handed out: a stolen session could otherwise take the second step over
    expect(await ops.post('/me/two-step/setup')).toMatchObject({ status: 409 })
    // The three answers that could carry the operator's row: the own account, the operator list
    // and the audit log.
    const answers = [await ops.get('/me'), await ops.get('/operators'), await ops.get('/audit')]
    for (const answer of answers) expect(JSON.stringify(answer.data)).not.toContain(secret)
    // The list answers `two_step` as the number 1, while `/me` answers a boolean.
    expect((await ops.get('/operators')).data[0]).toMatchObject({ name: OPERATOR.name, two_step: 1 })
    expect(await actions()).toContain('operator.two_step')
  })

  it('asks for the code after the password, and signs in only with a good one', async () => {
    const { secret } = await withTwoStep()
    // Not zero: `withTwoStep` has left a session open, so only the difference counts.
    const before = await sessions()
    // Each row holds a label, the body sent, the expected status and the expected data. The first
    // is a 200 that still signs nobody in: a right password without a code only earns the request
    // for one, with no cookie.
    const cases: [string, object, number, unknown][] = [
      ['the password alone', OPERATOR, 200, { code_required: true }],
      ['a code of a later time', { ...OPERATOR, code: codeOf(secret, 10) }, 401, undefined],
      ['a code long past', { ...OPERATOR, code: codeOf(secret, -20) }, 401, undefined],
      ['a good code with a wrong password', { name: OPERATOR.name, password: 'not the password', code: codeOf(secret, 1) }, 401, undefined],
    ]
    for (const [what, body, status, data] of cases) {
      const res = await signIn(body)
      expect(res.status, what).toBe(status)
      expect(res.data, what).toEqual(data)
      expect(res.headers['set-cookie'], what).toBeUndefined()
    }
    // Checked after all four cases, so neither the 200 nor any of the refusals may have added a
    // session.
    expect(await sessions()).toBe(before)
    // The same step was sent above with a wrong password. That it works here shows that a try
    // failing on the password does not spend the code.
    const good = await signIn({ ...OPERATOR, code: codeOf(secret, 1) })
    expect(good.status).toBe(200)
    expect(good.data).toMatchObject({ name: OPERATOR.name, role: 'admin', two_step: true })
    expect(await sessions()).toBe(before + 1)
  })

  it('refuses a code already used, the one that turned it on as well', async () => {
    const { secret } = await withTwoStep()
    // the confirming code's step is spent
    expect(await signIn({ ...OPERATOR, code: codeOf(secret) })).toMatchObject({ status: 401, error: expect.stringContaining('已使用') })
    // Kept in a variable so that both sign-ins send the same digits even if the clock enters a new
    // step between them.
    const next = codeOf(secret, 1)
    expect((await signIn({ ...OPERATOR, code: next })).status).toBe(200)
    expect((await signIn({ ...OPERATOR, code: next })).status).toBe(401)
  })

  it('counts wrong codes against the sign-in limit', async () => {
    const { secret } = await withTwoStep()
    // Sends 100000 to 100009, each with the right password, so the code is what fails and what the
    // limit has to count.
    for (let i = 0; i < 10; i++) await signIn({ ...OPERATOR, code: String(100000 + i) })
    // Password and code are both good here. The 429 shows that the limit holds whatever the
    // request carries.
    expect(await signIn({ ...OPERATOR, code: codeOf(secret, 1) })).toMatchObject({ status: 429 })
  })

  it('is reset by an administrator (audited), after which the password alone signs in', async () => {
    // Created without a role, which makes an administrator, as the reset route requires.
    await createOperator(app.kdb, 'boss', 'a long enough secret')
    const { secret } = await withTwoStep()
    const boss = await signedInConsole(app, { name: 'boss', password: 'a long enough secret' })
    const ops = (await boss.get('/operators')).data.find((o: { name: string }) => o.name === OPERATOR.name)
    expect(await boss.post(`/operators/${ops.admin_id}/two-step/reset`)).toMatchObject({ status: 200, data: { two_step: 0 } })
    expect(await actions()).toContain('operator.two_step_reset')
    expect((await signIn(OPERATOR)).data).toMatchObject({ name: OPERATOR.name, two_step: false })
    // A code of the removed key may still be sent along: with two-step sign-in off it does not
    // stand in the way.
    expect((await signIn({ ...OPERATOR, code: codeOf(secret, 1) })).status).toBe(200)
  })
})

describe('operator roles', () => {
  const PASSWORD = 'a long enough secret'
  // The role doubles as the operator's name. Names are unique, so call this once per role within a
  // test.
  async function consoleAs(role: OperatorRole): Promise<ConsoleClient> {
    await createOperator(app.kdb, role, PASSWORD, role)
    return signedInConsole(app, { name: role, password: PASSWORD })
  }

  // each console part, one of its endpoints, and the roles besides the administrator that may call it
  const parts: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, OperatorRole[]][] = [
    ['applications', 'GET', '/applications', ['reviewer']],
    ['application review', 'POST', '/applications/1/approve', ['reviewer']],
    ['feedback', 'POST', '/feedback/1/reply', ['reviewer']],
    ['report queue', 'GET', '/reports', ['reviewer']],
    ['hiding a post', 'POST', '/reports/post/1/hide', ['reviewer']],
    ['suspending an account', 'POST', '/users/1/suspend', ['reviewer']],
    ['withdrawals', 'GET', '/withdrawals', ['finance']],
    ['payout', 'POST', '/withdrawals/1/pay', ['finance']],
    ['money rules', 'PUT', '/settings/commission', ['finance']],
    ['agreements', 'PUT', '/agreements/user', ['content']],
    ['help', 'DELETE', '/help/1', ['content']],
    ['banners', 'POST', '/banners', ['content']],
    ['hot searches', 'GET', '/hot-searches', ['content']],
    ['page blocks', 'GET', '/pages', ['content']],
    ['recruiting picture', 'PUT', '/recruit', ['content']],
    ['coupons', 'POST', '/coupons', ['content']],
    ['versions', 'POST', '/versions', ['content']],
    ['order look-up', 'GET', '/orders', ['reviewer', 'finance']],
    ['operators', 'GET', '/operators', []],
    ['new operator', 'POST', '/operators', []],
    ['operator reset', 'POST', '/operators/1/password', []],
    ['audit', 'GET', '/audit', []],
    ['service cities', 'GET', '/service-cities', []],
    ['city close', 'PUT', '/service-cities/1', []],
    ['regions', 'GET', '/regions', []],
    ['skill catalogue', 'POST', '/skills', []],
    ['skill order', 'POST', '/skills/order', []],
    ['own account', 'GET', '/me', ['reviewer', 'finance', 'content']],
    ['own two-step', 'POST', '/me/two-step/setup', ['reviewer', 'finance', 'content']],
    ['queue badges', 'GET', '/counts', ['reviewer', 'finance', 'content']],
    ['dashboard', 'GET', '/dashboard', ['reviewer', 'finance', 'content']],
  ]
  // The administrator appears in none of the lists above, because the test below lets that role
  // through separately.
  const roles: OperatorRole[] = ['reviewer', 'finance', 'content', 'admin']

  it.each(roles)('%s: reaches its parts of the console and is refused the others with 403', async (role) => {
    const client = await consoleAs(role)
    for (const [part, method, url, allowed] of parts) {
      // The ids may not exist and the body is empty, so an allowed call can still end in an error
      // such as 400 or 404. Only 403 tells whether the role was refused.
      const res = await consoleRequest(app, method, url, { cookie: client.cookie, body: {} })
      // For example, finance is in the list of `/orders` and must not get 403, while the empty
      // list of `/audit` refuses all three other roles. The message is compared too, since a
      // request without the console header is also answered with 403.
      if (role === 'admin' || allowed.includes(role)) expect(res.status, `${role} ${part}`).not.toBe(403)
      else expect(res, `${role} ${part}`).toMatchObject({ status: 403, error: '当前角色无权使用此功能，请联系管理员' })
    }
    // the console is told what to show
    const may = (await client.get('/me')).data.may as ConsoleEndpoint[]
    // One endpoint stands for the whole list: `GET /withdrawals` belongs to finance, so reviewer
    // and content must not find it in `may`.
    expect(may.includes('GET /withdrawals')).toBe(role === 'admin' || role === 'finance')
  })

  it('lets an administrator call every console endpoint', async () => {
    const admin = await consoleAs('admin')
    // Walks the contract's own endpoints, not the role table, so an endpoint added there is
    // covered without touching this test.
    for (const endpoint of Object.keys(consoleApi)) {
      const [method, path] = endpoint.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string]
      // Signing out would end the session this loop uses. The calls after it would then get 401,
      // which passes the check for "not 403" and would prove nothing.
      if (path === '/logout' || path === '/upload') continue
      // Every path parameter becomes 1: `/users/:id/settle/:kind` is called as
      // `/users/1/settle/1`.
      const res = await consoleRequest(app, method, path.replace(/:\w+/g, '1'), { cookie: admin.cookie, body: {} })
      expect(res.status, endpoint).not.toBe(403)
    }
  })

  it('makes operators of before roles administrators, and the first one too', async () => {
    // The insert names no role, so the column's default is what the next line reads. The hash is a
    // dummy, as this operator never signs in.
    await app.kdb.insertInto('admin_user').values({ name: 'old', password_hash: 'x', create_time: '2025-01-01 00:00:00' }).execute()
    expect(await app.kdb.selectFrom('admin_user').select('role').where('name', '=', 'old').executeTakeFirst()).toEqual({ role: 'admin' })
    // `createOperator` defaults to administrator even when other operators exist, unlike the
    // console route, which defaults to reviewer in the next test.
    expect(await createOperator(app.kdb, 'first', PASSWORD)).toMatchObject({ role: 'admin' })
  })

  it('is set by an administrator (audited), takes effect at once, and not on oneself', async () => {
    const boss = await consoleAs('admin')
    const added = await boss.post('/operators', { name: 'colleague', password: PASSWORD })
    // No role was sent, so the route picks reviewer, which has no access to withdrawals.
    expect(added.data.role).toBe('reviewer')
    const colleague = await signedInConsole(app, { name: 'colleague', password: PASSWORD })
    expect((await colleague.get('/withdrawals')).status).toBe(403)
    expect(await boss.post(`/operators/${added.data.admin_id}/role`, { role: 'finance' })).toMatchObject({ status: 200, data: { role: 'finance' } })
    // The same session that was refused above now passes without a new sign-in: the role must be
    // looked up per request, not fixed when the session opens.
    expect((await colleague.get('/withdrawals')).status).toBe(200)
    expect(await actions()).toContain('operator.role')
    // A value outside the known roles is a bad request.
    expect((await boss.post(`/operators/${added.data.admin_id}/role`, { role: 'boss' })).status).toBe(400)
    const me = (await boss.get('/me')).data
    // The role itself is valid, so the 409 comes from the target being the caller's own account.
    expect((await boss.post(`/operators/${me.admin_id}/role`, { role: 'content' })).status).toBe(409)
  })
})

describe('a changed password', () => {
  it('signs its operator out of every other session when they change it', async () => {
    const here = await signedInConsole(app)
    // A second sign-in of the same operator opens a session of its own and leaves the first one
    // valid.
    const elsewhere = await signedInConsole(app)
    expect((await here.post('/me/password', { old_password: OPERATOR.password, password: 'a brand new secret' })).status).toBe(200)
    // The session that made the change survives; only the others end.
    expect((await here.get('/me')).status).toBe(200)
    expect((await elsewhere.get('/me')).status).toBe(401)
  })

  it('signs its operator out everywhere when an administrator resets it (audited), never oneself by that route', async () => {
    const boss = await signedInConsole(app, { name: 'boss', password: 'a long enough secret' })
    const ops = await signedInConsole(app)
    const other = await signedInConsole(app)
    const id = (await ops.get('/me')).data.admin_id
    // Five characters, below the minimum of ten. The next line makes sure that a refused reset
    // signs nobody out.
    expect((await boss.post(`/operators/${id}/password`, { password: 'short' })).status).toBe(400)
    expect((await ops.get('/me')).status).toBe(200)
    expect((await boss.post(`/operators/${id}/password`, { password: 'a brand new secret' })).status).toBe(200)
    expect((await ops.get('/me')).status).toBe(401)
    expect((await other.get('/me')).status).toBe(401)
    // Only the sessions of the operator who was reset end, not those of the administrator who did
    // it.
    expect((await boss.get('/me')).status).toBe(200)
    expect(await actions()).toContain('operator.password_reset')
    expect((await signIn({ name: OPERATOR.name, password: 'a brand new secret' })).status).toBe(200)
    const bossId = (await boss.get('/me')).data.admin_id
    // The password is long enough, so the 409 is about the target. One's own password goes through
    // `/me/password`, which asks for the old one.
    expect((await boss.post(`/operators/${bossId}/password`, { password: 'a brand new secret' })).status).toBe(409)
  })
})
