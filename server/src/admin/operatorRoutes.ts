/**
 * The team's operator accounts: add one, switch one off or on again, set one's role, reset one's
 * password or two-step sign-in, change one's own password. A changed password signs its operator
 * out everywhere (but for the session that changed its own).
 */
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db'
import { idParams, newOperatorBody, passwordBody, resetPasswordBody, roleBody, type OperatorRecord } from '../../../contract/admin'
import type { AdminRoutes } from './index'
import { audit } from './audit'
import { AdminError, change, operatorOf, parse, type Reply } from './http'
import { checkOperator, createOperator, endSessions, MIN_PASSWORD_LENGTH, OperatorError, SESSION_COOKIE } from './operators'
import { hashPassword } from '../accounts/password'
import { clearTwoStep } from './twoStep'

// never the hash nor the two-step key: these rows go into the audit record and to the page
const OPERATOR_COLUMNS = 'admin_id, name, role, totp_secret IS NOT NULL AS two_step, is_active, create_time, login_time'
const operatorRow = (db: DB, id: number) =>
  db.prepare(`SELECT ${OPERATOR_COLUMNS} FROM admin_user WHERE admin_id = ?`).get(id) as OperatorRecord | undefined

/** another operator than the one signed in, who exists */
function otherOperator(db: DB, req: FastifyRequest, refusal: string): number {
  const { id } = parse(idParams, req.params)
  if (!operatorRow(db, id)) throw new AdminError(404, '操作员不存在')
  if (id === operatorOf(req).admin_id) throw new AdminError(409, refusal)
  return id
}

async function newPasswordHash(password: string): Promise<string> {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(400, `新密码至少${MIN_PASSWORD_LENGTH}位`)
  return hashPassword(password)
}

export const operatorRoutes: AdminRoutes = (app, { db }) => {
  app.get('/operators', async (): Reply<'GET /operators'> => ({
    data: db.prepare(`SELECT ${OPERATOR_COLUMNS} FROM admin_user ORDER BY admin_id`).all() as OperatorRecord[],
  }))

  app.post('/operators', async (req): Reply<'POST /operators'> => {
    const { name, password, role } = parse(newOperatorBody, req.body)
    let created
    try {
      created = await createOperator(db, name, password, role)
    } catch (e) {
      if (e instanceof OperatorError) throw new AdminError(400, e.message)
      throw e
    }
    audit(db, operatorOf(req), 'operator.create', `admin:${created.admin_id}`, null, operatorRow(db, created.admin_id))
    return { data: operatorRow(db, created.admin_id)! }
  })

  const setActive =
    (active: 0 | 1) =>
    async (req: FastifyRequest): Reply<'POST /operators/:id/disable'> => {
      const id = otherOperator(db, req, '不能停用自己的账号')
      change(db, req, { action: active ? 'operator.enable' : 'operator.disable', target: `admin:${id}`, read: () => operatorRow(db, id) }, () => {
        db.prepare('UPDATE admin_user SET is_active = ? WHERE admin_id = ?').run(active, id)
        // a switched-off operator is signed out at once
        if (!active) db.prepare('DELETE FROM admin_session WHERE admin_id = ?').run(id)
      })
      return { data: operatorRow(db, id)! }
    }
  app.post('/operators/:id/disable', setActive(0))
  app.post('/operators/:id/enable', setActive(1))

  app.post('/operators/:id/role', async (req): Reply<'POST /operators/:id/role'> => {
    // an administrator keeps their own rights, so the console always has one
    const id = otherOperator(db, req, '不能修改自己的角色')
    const { role } = parse(roleBody, req.body)
    change(db, req, { action: 'operator.role', target: `admin:${id}`, read: () => operatorRow(db, id) }, () => {
      db.prepare('UPDATE admin_user SET role = ? WHERE admin_id = ?').run(role, id)
    })
    return { data: operatorRow(db, id)! }
  })

  app.post('/operators/:id/password', async (req): Reply<'POST /operators/:id/password'> => {
    const id = otherOperator(db, req, '请在“账号安全”里修改自己的密码')
    const hash = await newPasswordHash(parse(resetPasswordBody, req.body).password)
    change(db, req, { action: 'operator.password_reset', target: `admin:${id}`, read: () => null }, () => {
      db.prepare('UPDATE admin_user SET password_hash = ? WHERE admin_id = ?').run(hash, id)
      endSessions(db, id)
    })
    return { data: operatorRow(db, id)! }
  })

  // for an operator who lost their authenticator: they sign in with the password alone and may set it up again
  app.post('/operators/:id/two-step/reset', async (req): Reply<'POST /operators/:id/two-step/reset'> => {
    const id = otherOperator(db, req, '不能重置自己的两步验证')
    change(db, req, { action: 'operator.two_step_reset', target: `admin:${id}`, read: () => operatorRow(db, id) }, () => clearTwoStep(db, id))
    return { data: operatorRow(db, id)! }
  })

  app.post('/me/password', async (req): Reply<'POST /me/password'> => {
    const me = operatorOf(req)
    const { old_password, password } = parse(passwordBody, req.body)
    const hash = await newPasswordHash(password)
    if (!(await checkOperator(db, me.name, old_password))) throw new AdminError(400, '原密码不正确')
    change(db, req, { action: 'operator.password', target: `admin:${me.admin_id}`, read: () => null }, () => {
      db.prepare('UPDATE admin_user SET password_hash = ? WHERE admin_id = ?').run(hash, me.admin_id)
      endSessions(db, me.admin_id, req.cookies[SESSION_COOKIE])
    })
    return { data: {} }
  })
}
