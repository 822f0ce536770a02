/**
 * The operator console's API under /admin/api/: its own sign-in and session cookie, JSON in and
 * out, every input checked, every change written to the audit log. The actions call the same
 * rules as the app's endpoints, so the console can reach no state the app's rules forbid.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { IMMUTABLE, REVALIDATE } from '../http/site'
import { securityHeaders } from '../http/security'
import { codeBody, signInBody, type Me } from '../../../contract/admin'
import { transact, type Db } from '../db/engine'
import type { ServerConfig } from '../config'
import type { Storage } from '../content/storage'
import { Refusal } from '../envelope'
import { audit } from './audit'
import { AdminError, operatorOf, parse, type Reply } from './http'
import { checkOperator, closeSession, openSession, operatorForSession, SESSION_COOKIE, SESSION_TTL_SECONDS, type Operator } from './operators'
import { endpointsOf, isEndpoint, mayCall, ROLE_REFUSED } from './roles'
import { confirmTwoStep, sealClearKeys, startTwoStep, twoStepOn, useCode } from './twoStep'
import { consoleKey } from './sealing'
import { contentRoutes } from './content'
import { settingRoutes } from './settings'
import { queueRoutes } from './queues'
import { lookupRoutes } from './lookup'
import { operatorRoutes } from './operatorRoutes'
import { dashboardRoutes } from './dashboard'
import { catalogueRoutes } from './catalogue'
import { moderationRoutes } from './moderation'

export { SESSION_COOKIE }
/** sent by the console's own pages; a form or a link from another site cannot add it */
export const CSRF_HEADER = 'x-tavrino-admin'

export interface AdminOptions {
  kdb: Db
  config: ServerConfig
  /** where the console's pictures are kept: the storage every machine reads */
  storage: Storage
}

export type AdminRoutes = (app: FastifyInstance, options: AdminOptions) => void

export const adminApi: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  const { kdb: db, config } = options
  const key = consoleKey(config)
  await sealClearKeys(db, key)
  await app.register(cookie)
  // operators, money and people: no answer of the console's API is kept by any cache
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })

  /** a route as the role table names it: 'POST /withdrawals/:id/pay' */
  const endpointOf = (method: string, url: string) => `${method === 'HEAD' ? 'GET' : method} ${url.slice(app.prefix.length) || '/'}`
  // a console route missing from the role table would be open to no one, or to everyone: refuse to start
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD' && !isEndpoint(endpointOf(method, route.url))) throw new Error(`console route ${method} ${route.url} has no roles`)
    }
  })

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD') return
    const type = String(req.headers['content-type'] ?? '')
    const json = type.startsWith('application/json')
    const upload = type.startsWith('multipart/form-data') && req.routeOptions.url?.endsWith('/upload')
    if (req.headers[CSRF_HEADER] !== '1' || !(json || upload || !req.headers['content-length'])) {
      return reply.code(403).send({ error: '请求来源不明，已拒绝' })
    }
  })

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.routeOptions.config.public) return
    const operator = await operatorForSession(db, req.cookies[SESSION_COOKIE])
    if (!operator) return reply.code(401).send({ error: '请先登录' })
    const endpoint = endpointOf(req.method, req.routeOptions.url ?? '')
    if (!isEndpoint(endpoint) || !mayCall(operator.role, endpoint)) return reply.code(403).send({ error: ROLE_REFUSED })
    req.operator = operator
  })

  const me = async (operator: Operator): Promise<Me> => ({
    ...operator,
    two_step: await twoStepOn(db, operator.admin_id),
    may: endpointsOf(operator.role),
  })

  app.setErrorHandler((error: unknown, _req, reply) => {
    if (error instanceof AdminError) return reply.code(error.status).send({ error: error.message })
    // a rule of the app refused the action: the operator reads the same message a user would
    if (error instanceof Refusal) return reply.code(409).send({ error: error.message })
    const status = (error as { statusCode?: number }).statusCode
    if (status && status < 500) return reply.code(status).send({ error: status === 429 ? '操作太频繁，请稍后再试' : '请求不正确' })
    app.log.error(error)
    return reply.code(500).send({ error: '服务器出错，请稍后重试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: '没有这个接口' }))

  app.post('/login', { config: { public: true, rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (req, reply): Reply<'POST /login'> => {
    const { name, password, code } = parse(signInBody, req.body)
    const operator = await checkOperator(db, name, password)
    if (!operator) {
      // a refused sign-in is kept too, under the name that was tried
      await audit(db, { admin_id: null, name }, 'session.refused', 'admin:', null, { ip: req.ip })
      throw new AdminError(401, '用户名或密码错误')
    }
    // the second step goes through this route too, so its wrong codes count against the same limit
    if (await twoStepOn(db, operator.admin_id)) {
      if (!code) return { data: { code_required: true } }
      if (!(await useCode(db, key, operator.admin_id, code))) {
        await audit(db, operator, 'session.refused', `admin:${operator.admin_id}`, null, { ip: req.ip, reason: 'code' })
        throw new AdminError(401, '动态验证码不正确或已使用，请输入验证器里的新验证码')
      }
    }
    const token = await openSession(db, operator)
    await audit(db, operator, 'session.login', `admin:${operator.admin_id}`, null, { ip: req.ip })
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/admin/',
      httpOnly: true,
      sameSite: 'strict',
      secure: req.protocol === 'https',
      maxAge: SESSION_TTL_SECONDS,
    })
    return { data: await me(operator) }
  })

  app.post('/logout', async (req, reply): Reply<'POST /logout'> => {
    const operator = operatorOf(req)
    await closeSession(db, req.cookies[SESSION_COOKIE])
    await audit(db, operator, 'session.logout', `admin:${operator.admin_id}`, null, null)
    reply.clearCookie(SESSION_COOKIE, { path: '/admin/' })
    return { data: {} }
  })

  app.get('/me', async (req): Reply<'GET /me'> => ({ data: await me(operatorOf(req)) }))

  app.post('/me/two-step/setup', async (req): Reply<'POST /me/two-step/setup'> => {
    const operator = operatorOf(req)
    if (await twoStepOn(db, operator.admin_id)) throw new AdminError(409, '两步验证已开启；如需更换验证器，请管理员重置')
    return { data: await startTwoStep(db, key, operator) }
  })

  app.post('/me/two-step/enable', async (req): Reply<'POST /me/two-step/enable'> => {
    const operator = operatorOf(req)
    const { code } = parse(codeBody, req.body)
    if (await twoStepOn(db, operator.admin_id)) throw new AdminError(409, '两步验证已开启')
    const turnedOn = await transact(db, async (trx) => {
      if (!(await confirmTwoStep(trx, key, operator.admin_id, code))) return false
      await audit(trx, operator, 'operator.two_step', `admin:${operator.admin_id}`, { two_step: false }, { two_step: true })
      return true
    })
    if (!turnedOn) throw new AdminError(400, '动态验证码不正确，请核对验证器里的验证码')
    return { data: await me(operator) }
  })

  for (const routes of [dashboardRoutes, catalogueRoutes, moderationRoutes, queueRoutes, contentRoutes, settingRoutes, lookupRoutes, operatorRoutes])
    routes(app, options)
}

/** The console: its pages under /admin/ (when the console is built) and its API under /admin/api/. */
export const adminConsole: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  // the console's pages load nothing from elsewhere and are never framed
  securityHeaders(app, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        frameAncestors: ["'none'"],
        // the local server is often reached over plain http on a LAN address; upgrading would break every asset
        upgradeInsecureRequests: null,
      },
    },
  })
  await app.register(adminApi, { ...options, prefix: '/admin/api' })
  const pages = options.config.appDir ? join(options.config.appDir, 'admin') : null
  if (pages && existsSync(join(pages, 'index.html'))) {
    // cached as the app's own files are: hashed ones for a year, the page checked on each visit
    await app.register(fastifyStatic, {
      root: pages,
      prefix: '/admin/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders(reply: FastifyReply, path: string) {
        reply.header('cache-control', relative(pages, path).split(sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE)
      },
    })
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
}
