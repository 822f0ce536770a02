/**
 * The team's operator accounts: add one, switch one off or on again, set one's role, reset one's
 * password or two-step sign-in, change one's own password. A changed password signs its operator
 * out everywhere (but for the session that changed its own).
 */
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/engine'
import { idParams, newOperatorBody, passwordBody, resetPasswordBody, roleBody, type OperatorRecord } from '../../../contract/admin'
import type { AdminRoutes } from './index'
import { audit } from './audit'
import { AdminError, change, operatorOf, parse, unchanged, type Reply } from './http'
import { checkOperator, createOperator, endSessions, MIN_PASSWORD_LENGTH, OperatorError, SESSION_COOKIE } from './operators'
import { hashPassword } from '../accounts/password'
import { clearTwoStep } from './twoStep'

// never the hash nor the two-step key: these rows go into the audit record and to the page
const operatorRows = (db: Db) =>
  db
    .selectFrom('admin_user')
    .select((eb) => [
      'admin_id',
      'name',
      'role',
      eb.case().when('totp_secret', 'is not', null).then(eb.lit(1)).else(eb.lit(0)).end().$castTo<0 | 1>().as('two_step'),
      'is_active',
      'create_time',
      'login_time',
    ])
const operatorRow = (db: Db, id: number): Promise<OperatorRecord | undefined> => operatorRows(db).where('admin_id', '=', id).executeTakeFirst()

/** another operator than the one signed in, who exists, as the request finds them */
async function otherOperator(db: Db, req: FastifyRequest, refusal: string): Promise<{ id: number; found: OperatorRecord }> {
  const { id } = parse(idParams, req.params)
  const found = await operatorRow(db, id)
  if (!found) throw new AdminError(404, '操作员不存在')
  if (id === operatorOf(req).admin_id) throw new AdminError(409, refusal)
  return { id, found }
}

async function newPasswordHash(password: string): Promise<string> {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(400, `新密码至少${MIN_PASSWORD_LENGTH}位`)
  return hashPassword(password)
}

export const operatorRoutes: AdminRoutes = (app, { kdb: db }) => {
  app.get('/operators', async (): Reply<'GET /operators'> => ({ data: await operatorRows(db).orderBy('admin_id').execute() }))

  app.post('/operators', async (req): Reply<'POST /operators'> => {
    const { name, password, role } = parse(newOperatorBody, req.body)
    let created
    try {
      created = await createOperator(db, name, password, role)
    } catch (e) {
      if (e instanceof OperatorError) throw new AdminError(400, e.message)
      throw e
    }
    const row = await operatorRow(db, created.admin_id)
    await audit(db, operatorOf(req), 'operator.create', `admin:${created.admin_id}`, null, row)
    return { data: row! }
  })

  const setActive =
    (active: 0 | 1) =>
    async (req: FastifyRequest): Reply<'POST /operators/:id/disable'> => {
      const { id, found } = await otherOperator(db, req, '不能停用自己的账号')
      const action = active ? 'operator.enable' : 'operator.disable'
      await change(db, req, { action, target: `admin:${id}`, read: (trx) => operatorRow(trx, id) }, async (trx) => {
        await unchanged(found, operatorRow(trx, id))
        await trx.updateTable('admin_user').set({ is_active: active }).where('admin_id', '=', id).execute()
        // a switched-off operator is signed out at once
        if (!active) await trx.deleteFrom('admin_session').where('admin_id', '=', id).execute()
      })
      return { data: (await operatorRow(db, id))! }
    }
  app.post('/operators/:id/disable', setActive(0))
  app.post('/operators/:id/enable', setActive(1))

  app.post('/operators/:id/role', async (req): Reply<'POST /operators/:id/role'> => {
    // an administrator keeps their own rights, so the console always has one
    const { id, found } = await otherOperator(db, req, '不能修改自己的角色')
    const { role } = parse(roleBody, req.body)
    await change(db, req, { action: 'operator.role', target: `admin:${id}`, read: (trx) => operatorRow(trx, id) }, async (trx) => {
      await unchanged(found, operatorRow(trx, id))
      await trx.updateTable('admin_user').set({ role }).where('admin_id', '=', id).execute()
    })
    return { data: (await operatorRow(db, id))! }
  })

  app.post('/operators/:id/password', async (req): Reply<'POST /operators/:id/password'> => {
    const { id } = await otherOperator(db, req, '请在“账号安全”里修改自己的密码')
    const hash = await newPasswordHash(parse(resetPasswordBody, req.body).password)
    await change(db, req, { action: 'operator.password_reset', target: `admin:${id}`, read: () => null }, async (trx) => {
      await trx.updateTable('admin_user').set({ password_hash: hash }).where('admin_id', '=', id).execute()
      await endSessions(trx, id)
    })
    return { data: (await operatorRow(db, id))! }
  })

  // for an operator who lost their authenticator: they sign in with the password alone and may set it up again
  app.post('/operators/:id/two-step/reset', async (req): Reply<'POST /operators/:id/two-step/reset'> => {
    const { id, found } = await otherOperator(db, req, '不能重置自己的两步验证')
    await change(db, req, { action: 'operator.two_step_reset', target: `admin:${id}`, read: (trx) => operatorRow(trx, id) }, async (trx) => {
      await unchanged(found, operatorRow(trx, id))
      await clearTwoStep(trx, id)
    })
    return { data: (await operatorRow(db, id))! }
  })

  app.post('/me/password', async (req): Reply<'POST /me/password'> => {
    const me = operatorOf(req)
    const { old_password, password } = parse(passwordBody, req.body)
    const hash = await newPasswordHash(password)
    if (!(await checkOperator(db, me.name, old_password))) throw new AdminError(400, '原密码不正确')
    await change(db, req, { action: 'operator.password', target: `admin:${me.admin_id}`, read: () => null }, async (trx) => {
      await trx.updateTable('admin_user').set({ password_hash: hash }).where('admin_id', '=', me.admin_id).execute()
      await endSessions(trx, me.admin_id, req.cookies[SESSION_COOKIE])
    })
    return { data: {} }
  })
}
