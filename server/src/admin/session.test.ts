// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { testServer, tokenFor, type TestServer } from '../testing'
import { createOperator, operatorFromEnvironment } from './operators'
import { OPERATOR, consoleRequest, signedInConsole } from './testing'
import { SESSION_COOKIE } from './index'

let app: TestServer
beforeEach(async () => {
  app = await testServer()
})
afterEach(async () => app.close())

const auditRows = () => app.kdb.selectFrom('admin_audit').select(['action', 'target', 'admin_name']).orderBy('id').execute()

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie whose token is stored only as a hash', async () => {
    // Only creates the operator, without signing in, so the login response itself can be examined
    // below.
    await createOperator(app.kdb, OPERATOR.name, OPERATOR.password)
    const res = await consoleRequest(app, 'POST', '/login', { body: OPERATOR })
    expect(res.status).toBe(200)
    const cookie = String(res.headers['set-cookie'])
    // The token is 64 hexadecimal digits, that is 32 bytes, and the pattern is anchored so that
    // nothing may precede the cookie's name.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64};`))
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // The browser sends the cookie back only for addresses under `/admin/`, so requests to the
    // rest of the server do not carry it.
    expect(cookie).toMatch(/Path=\/admin\//)
    // The non-null assertion holds because the anchored pattern above has already matched the same
    // digits.
    const token = /=([0-9a-f]{64})/.exec(cookie)![1]
    const stored = await app.kdb.selectFrom('admin_session').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toBe(token)
    // The raw token opens the session although the table holds something else, so the server has
    // to hash what it is given before looking it up.
    expect((await consoleRequest(app, 'GET', '/me', { cookie: token })).data).toMatchObject({ name: OPERATOR.name })
    // Compares the whole list: one sign-in leaves exactly one audit row, with the operator's id in
    // the target.
    expect(await auditRows()).toEqual([{ action: 'session.login', target: expect.stringMatching(/^admin:/), admin_name: OPERATOR.name }])
    // the password is kept as a salted scrypt hash
    const { password_hash: hash } = await app.kdb.selectFrom('admin_user').select('password_hash').executeTakeFirstOrThrow()
    // The scrypt cost parameters are stored with the hash, so they can be read back per password.
    // The two hexadecimal fields after them are 16 and 32 bytes long.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
  })

  // A wrong password and an unknown name get the same 401, so the status does not reveal which
  // names exist. A missing field is a malformed request and gets 400.
  it.each([
    ['a wrong password', { name: OPERATOR.name, password: 'wrong password!!' }, 401],
    ['an unknown name', { name: 'nobody', password: OPERATOR.password }, 401],
    ['no password', { name: OPERATOR.name }, 400],
  ])('refuses %s and opens no session', async (_name, body, status) => {
    await createOperator(app.kdb, OPERATOR.name, OPERATOR.password)
    const res = await consoleRequest(app, 'POST', '/login', { body })
    expect(res.status).toBe(status)
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(
      await app.kdb
        .selectFrom('admin_session')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 0 })
    // A refused try is recorded under the name that was typed. The target carries no id, even
    // where the name belongs to a real operator.
    if (status === 401) expect(await auditRows()).toEqual([{ action: 'session.refused', target: 'admin:', admin_name: body.name }])
  })

  it('slows down guessing: after ten tries in a minute even the right password waits', async () => {
    await createOperator(app.kdb, OPERATOR.name, OPERATOR.password)
    for (let i = 0; i < 10; i++) {
      // Each of the ten must still be answered 401, which pins the limit from below: a 429 any
      // earlier would fail here.
      expect((await consoleRequest(app, 'POST', '/login', { body: { name: OPERATOR.name, password: `guess number ${i}` } })).status).toBe(401)
    }
    // The eleventh try within the minute, with the right password: it must be stopped by the count
    // alone.
    const res = await consoleRequest(app, 'POST', '/login', { body: OPERATOR })
    expect(res).toMatchObject({ status: 429, error: '操作太频繁，请稍后再试' })
    // counted in the database, so every server process sharing the file counts together
    expect(
      (
        await app.kdb
          .selectFrom('rate_limit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBeGreaterThan(0)
  })

  it('turns away every route without a session, and an app token is no session', async () => {
    // A valid token of a customer of the app, sent below in the place of the console's session
    // token.
    const appToken = await tokenFor(app, sampleAccounts.customer.mobile)
    const routes: ['GET' | 'POST' | 'PUT', string][] = [
      ['GET', '/me'],
      ['GET', '/counts'],
      ['GET', '/applications'],
      ['GET', '/withdrawals'],
      ['GET', '/users/1'],
      ['GET', '/orders'],
      ['GET', '/audit'],
      ['PUT', '/settings/order'],
      ['PUT', '/agreements/user'],
      ['POST', '/feedback/1/reply'],
      ['POST', '/coupons'],
    ]
    for (const [method, url] of routes) {
      // Row 1 may not exist and the body fits few of these routes, yet the answer has to be 401
      // throughout: the session is checked before anything else about the request is reported.
      expect((await consoleRequest(app, method, url, { body: { content: 'x' } })).status, `${method} ${url}`).toBe(401)
      expect((await consoleRequest(app, method, url, { cookie: appToken, body: { content: 'x' } })).status, `${method} ${url}`).toBe(401)
    }
  })

  // The updates are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned `app`.
  it.each([
    ['has expired', () => app.kdb.updateTable('admin_session').set({ expire_at: Math.floor(Date.now() / 1000) - 1 })],
    ['belongs to an operator who was switched off', () => app.kdb.updateTable('admin_user').set({ is_active: 0 })],
  ])('turns away a session that %s', async (_n, update) => {
    const ops = await signedInConsole(app)
    // Shows that the session was good beforehand, so the 401 below can only come from the update.
    expect((await ops.get('/me')).status).toBe(200)
    // Neither update has a `where`, so it touches every row, which is enough with a single
    // operator here. The expiry is in whole Unix seconds, set one second into the past.
    await update().execute()
    expect((await ops.get('/me')).status).toBe(401)
  })

  it('ends the session on sign-out', async () => {
    const ops = await signedInConsole(app)
    expect((await ops.post('/logout')).status).toBe(200)
    expect((await ops.get('/me')).status).toBe(401)
    // Signing out deletes the row, and does not merely clear the cookie in the browser.
    expect(
      await app.kdb
        .selectFrom('admin_session')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 0 })
  })

  it('refuses a change sent without the console header or as a form, whatever the cookie', async () => {
    const ops = await signedInConsole(app)
    // Read first, so that the end of the test can show that none of the refused requests changed
    // the setting.
    const before = (await ops.get('/settings')).data.service_phone
    // The first entry lacks only the header's value, the other two only the JSON content type.
    // Form encoding and plain text are types that a page of another site can post without a
    // preflight request.
    for (const headers of [
      { 'x-tavrino-admin': '', 'content-type': 'application/json' },
      { 'x-tavrino-admin': '1', 'content-type': 'application/x-www-form-urlencoded' },
      { 'x-tavrino-admin': '1', 'content-type': 'text/plain' },
    ]) {
      const res = await consoleRequest(app, 'PUT', '/settings/service_phone', { cookie: ops.cookie, body: { value: '110' }, headers })
      // The cookie is valid, so the answer is 403 and not 401: a session alone does not permit a
      // change.
      expect(res.status).toBe(403)
    }
    expect((await ops.get('/settings')).data.service_phone).toBe(before)
  })
})

describe('the console pages', () => {
  it('are answered with a policy that loads only their own files, never framed, and not upgraded to https', async () => {
    // Sent without a cookie, so the headers are expected on the answer to someone who is not
    // signed in as well.
    const res = await app.inject({ url: '/admin/api/me' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // That directive makes browsers fetch a page's files over https, which would break a console
    // served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('the first operator', () => {
  it('comes from ADMIN_USER and ADMIN_PASSWORD once, and an existing one is never overwritten', async () => {
    // Without the two variables nothing is created, and null says so.
    expect(await operatorFromEnvironment(app.kdb, {})).toBeNull()
    const env = { ADMIN_USER: 'boss', ADMIN_PASSWORD: 'a long enough secret' }
    expect(await operatorFromEnvironment(app.kdb, env)).toMatchObject({ name: 'boss' })
    // The name exists by now, so the call returns null and leaves the row alone. The two sign-ins
    // below prove it: the first password still works and the second does not.
    expect(await operatorFromEnvironment(app.kdb, { ...env, ADMIN_PASSWORD: 'another long secret' })).toBeNull()
    expect((await consoleRequest(app, 'POST', '/login', { body: { name: 'boss', password: 'a long enough secret' } })).status).toBe(200)
    expect((await consoleRequest(app, 'POST', '/login', { body: { name: 'boss', password: 'another long secret' } })).status).toBe(401)
  })

  it('needs a password of ten characters or more and a plain name', async () => {
    await expect(createOperator(app.kdb, 'boss', 'short')).rejects.toThrow('密码至少10位')
    // The password is long enough here, so the rejection must be about the space in the name.
    await expect(createOperator(app.kdb, 'x y', 'a long enough secret')).rejects.toThrow('用户名')
    // Both calls were refused before a row was written.
    expect(
      await app.kdb
        .selectFrom('admin_user')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 0 })
  })
})

describe('operators', () => {
  it('adds a colleague who signs in, switches them off (signed out at once) and on again', async () => {
    const ops = await signedInConsole(app)
    const added = await ops.post('/operators', { name: 'colleague', password: 'another long secret' })
    expect(added.status).toBe(200)
    // Stored password hashes begin with `scrypt`, so its absence shows that the hash was not
    // copied into the audit row along with the new operator.
    expect(
      JSON.stringify(await app.kdb.selectFrom('admin_audit').select('after').where('action', '=', 'operator.create').executeTakeFirst()),
    ).not.toContain('scrypt')
    const colleague = await signedInConsole(app, { name: 'colleague', password: 'another long secret' })
    expect((await ops.post(`/operators/${added.data.admin_id}/disable`)).status).toBe(200)
    // The colleague's open session stops working on its next request, without waiting for it to
    // expire.
    expect((await colleague.get('/me')).status).toBe(401)
    // The password is right, but a switched-off operator gets the same 401 as for a wrong one.
    expect((await consoleRequest(app, 'POST', '/login', { body: { name: 'colleague', password: 'another long secret' } })).status).toBe(401)
    expect((await ops.post(`/operators/${added.data.admin_id}/enable`)).status).toBe(200)
    // Switching back on restores the old password as it was; no reset is needed.
    expect((await consoleRequest(app, 'POST', '/login', { body: { name: 'colleague', password: 'another long secret' } })).status).toBe(200)
  })

  it.each([
    ['a short password', { name: 'colleague', password: 'short' }, '密码至少10位'],
    ['a name taken', { name: OPERATOR.name, password: 'another long secret' }, '已存在'],
    ['a name with spaces', { name: 'a b c', password: 'another long secret' }, '用户名'],
  ])('refuses to add one with %s', async (_n, body, message) => {
    // Signing in also means that `OPERATOR` exists, which is what makes the name in the second row
    // a taken one.
    const ops = await signedInConsole(app)
    const res = await ops.post('/operators', body)
    // A taken name is answered with 400 like the other bad fields, so the message is what tells
    // the cases apart.
    expect(res.status).toBe(400)
    expect(res.error).toContain(message)
  })

  it('does not let an operator switch themself off', async () => {
    const ops = await signedInConsole(app)
    const me = (await ops.get('/me')).data
    expect((await ops.post(`/operators/${me.admin_id}/disable`)).status).toBe(409)
  })

  it('changes the own password only with the old one', async () => {
    const ops = await signedInConsole(app)
    // A wrong old password gives 400 and not 401, because the session itself is still good.
    expect((await ops.post('/me/password', { old_password: 'not it at all', password: 'a brand new secret' })).status).toBe(400)
    // The old password is right this time, so the length of the new one is the cause.
    expect((await ops.post('/me/password', { old_password: OPERATOR.password, password: 'short' })).status).toBe(400)
    expect((await ops.post('/me/password', { old_password: OPERATOR.password, password: 'a brand new secret' })).status).toBe(200)
    // After the change the old password must stop working, and the next line shows that the new
    // one took its place.
    expect((await consoleRequest(app, 'POST', '/login', { body: OPERATOR })).status).toBe(401)
    expect((await consoleRequest(app, 'POST', '/login', { body: { name: OPERATOR.name, password: 'a brand new secret' } })).status).toBe(200)
  })
})
