/** The team's operator accounts: add one, switch one off or on again, change one's own password. */
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db'
import { idParams, newOperatorBody, passwordBody, type OperatorRecord } from '../../../contract/admin'
import type { AdminRoutes } from './index'
import { audit } from './audit'
import { AdminError, change, operatorOf, parse, type Reply } from './http'
import { checkOperator, createOperator, MIN_PASSWORD_LENGTH, OperatorError } from './operators'
import { hashPassword } from '../accounts/password'

// never the hash: these rows go into the audit record and to the page
const operatorRow = (db: DB, id: number) =>
  db.prepare('SELECT admin_id, name, is_active, create_time, login_time FROM admin_user WHERE admin_id = ?').get(id) as OperatorRecord | undefined

export const operatorRoutes: AdminRoutes = (app, { db }) => {
  app.get('/operators', async (): Reply<'GET /operators'> => ({
    data: db.prepare('SELECT admin_id, name, is_active, create_time, login_time FROM admin_user ORDER BY admin_id').all() as OperatorRecord[],
  }))

  app.post('/operators', async (req): Reply<'POST /operators'> => {
    const { name, password } = parse(newOperatorBody, req.body)
    let created
    try {
      created = await createOperator(db, name, password)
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
      const { id } = parse(idParams, req.params)
      if (!operatorRow(db, id)) throw new AdminError(404, '操作员不存在')
      if (id === operatorOf(req).admin_id) throw new AdminError(409, '不能停用自己的账号')
      change(db, req, { action: active ? 'operator.enable' : 'operator.disable', target: `admin:${id}`, read: () => operatorRow(db, id) }, () => {
        db.prepare('UPDATE admin_user SET is_active = ? WHERE admin_id = ?').run(active, id)
        // a switched-off operator is signed out at once
        if (!active) db.prepare('DELETE FROM admin_session WHERE admin_id = ?').run(id)
      })
      return { data: operatorRow(db, id)! }
    }
  app.post('/operators/:id/disable', setActive(0))
  app.post('/operators/:id/enable', setActive(1))

  app.post('/me/password', async (req): Reply<'POST /me/password'> => {
    const me = operatorOf(req)
    const { old_password, password } = parse(passwordBody, req.body)
    if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(400, `新密码至少${MIN_PASSWORD_LENGTH}位`)
    if (!(await checkOperator(db, me.name, old_password))) throw new AdminError(400, '原密码不正确')
    const hash = await hashPassword(password)
    change(db, req, { action: 'operator.password', target: `admin:${me.admin_id}`, read: () => null }, () => {
      db.prepare('UPDATE admin_user SET password_hash = ? WHERE admin_id = ?').run(hash, me.admin_id)
    })
    return { data: {} }
  })
}
