/**
 * Accounts: sign-in by password or SMS code, registration, password reset, sign-out, phone
 * change, deregistration, the user's own record and the agreement texts.
 */
import type { DB } from '../db'
import type { UserRow } from '../db/rows'
import { handlers, type EndpointTable } from './types'
import { ok, Refusal } from '../envelope'
import { issueToken, revokeToken, revokeUserTokens } from '../accounts/tokens'
import { hashPassword, verifyPassword } from '../accounts/password'
import { checkCode, issueCode, lastCodeFor } from '../accounts/sms'
import { smsSenderOf } from '../accounts/smsProviders'
import { addressOf, attempt, forgetPasswordFailures, passwordAttempt } from '../http/limits'
import { notice } from '../http/log'
import { joinTeam, promoterOfCode } from '../earnings/team'
import { transact } from '../db/engine'
import { localTime, parseLocalTime, yuan } from '../format'
import { ageOf, constellationOf, pictureList } from '../wire'
import { inStates } from '../orders/states'
import { PAY_STATUS, STATE_GROUPS } from '../../../contract/codes'

/** A deregistration is carried out this long after it was asked for. */
const DEREGISTER_AFTER_MS = 7 * 24 * 3600 * 1000
/** The old number's check is good for this long before the new number is set. */
const VERIFY_VALID_MS = 10 * 60 * 1000

const activeByMobile = (db: DB, mobile: string) =>
  db.prepare('SELECT * FROM user WHERE mobile = ? AND is_status <> 20').get(mobile) as UserRow | undefined

const userById = (db: DB, userId: number) => db.prepare('SELECT * FROM user WHERE user_id = ?').get(userId) as UserRow

/** Carries out a pending deregistration once its seven days are over; gives the state after. */
function settleDeregistration(db: DB, user: UserRow): UserRow['is_status'] {
  if (user.is_status !== 10 || !user.close_time) return user.is_status
  const asked = parseLocalTime(user.close_time)
  if (!asked || Date.now() - asked.getTime() < DEREGISTER_AFTER_MS) return 10
  db.transaction(() => {
    db.prepare('UPDATE user SET is_status = 20, update_time = ? WHERE user_id = ?').run(localTime(), user.user_id)
    revokeUserTokens(db, user.user_id)
  })()
  return 20
}

/** The answer of every sign-in; a deregistered account gets no token. */
function signedIn(db: DB, user: UserRow, msg = '登录成功') {
  const is_status = settleDeregistration(db, user)
  if (is_status === 20) return ok({ token: '', user_id: user.user_id, is_status }, '该账号已注销')
  return ok({ token: issueToken(db, user.user_id), user_id: user.user_id, is_status }, msg)
}

/** The new password, once its repetition agrees (its length is the contract's). */
function newPassword(p: { pwd: string; new_pwd: string }): string {
  if (p.pwd !== p.new_pwd) throw new Refusal('两次输入密码不一致')
  return p.pwd
}

function createUser(db: DB, mobile: string, passwordHash: string | null): UserRow {
  const now = localTime()
  const { lastInsertRowid } = db
    .prepare('INSERT INTO user (mobile, password_hash, nickName, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
    .run(mobile, passwordHash, `用户${mobile.slice(-4)}`, now, now)
  return userById(db, Number(lastInsertRowid))
}

/** The signed-in user's record as the app's user centre reads it. */
export function userInfo(db: DB, user: UserRow) {
  const count = (sql: string) => (db.prepare(sql).get(user.user_id) as { n: number }).n
  const row = db
    .prepare('SELECT play_user_id, apply_status, reject_reason, service_city_id, apply_explan, apply_images FROM play_user WHERE user_id = ?')
    .get(user.user_id) as (Record<string, unknown> & { apply_images: string }) | undefined
  // the statement and pictures go with it, so a rejected application can be corrected rather than retyped
  const apply = row && { ...row, apply_images: pictureList(row.apply_images) }
  const skills = db
    .prepare(
      `SELECT s.skill_name FROM play_user p JOIN play_user_skill ps ON ps.play_user_id = p.play_user_id
       JOIN skill s ON s.skill_id = ps.skill_id WHERE p.user_id = ? AND ps.is_status = 1 ORDER BY ps.play_user_skill_id`,
    )
    .all(user.user_id) as { skill_name: string }[]
  return {
    user_id: user.user_id,
    avatarUrl: user.avatarUrl,
    nickName: user.nickName,
    sign: user.sign,
    sex: user.sex,
    age: user.birthday ? ageOf(user.birthday) : '',
    birthday: user.birthday,
    height: user.height ?? '',
    weight: user.weight ?? '',
    constellation: user.birthday ? constellationOf(user.birthday) : '',
    region: { province: user.region_province, city: user.region_city },
    photos: pictureList(user.photos).map((url) => ({ url })),
    mobile: user.mobile,
    balance: yuan(user.balance),
    user_type: user.user_type,
    is_dl: user.is_dl,
    is_certification: user.is_certification,
    real_name: user.real_name,
    apply_user: apply ?? null,
    gz_num: count('SELECT COUNT(*) AS n FROM user_follow WHERE user_id = ?'),
    fans_num: count('SELECT COUNT(*) AS n FROM user_follow WHERE follow_user_id = ?'),
    like_num: count('SELECT COUNT(*) AS n FROM bbs_like l JOIN bbs b ON b.bbs_id = l.bbs_id WHERE b.user_id = ?'),
    bbs_num: count('SELECT COUNT(*) AS n FROM bbs WHERE user_id = ?'),
    skill_name: skills.map((s) => s.skill_name).join(','),
  }
}

const agreementText = (db: DB, kind: string) =>
  (db.prepare('SELECT content FROM agreement WHERE kind = ?').get(kind) as { content: string } | undefined)?.content ?? ''

// old-number checks for a phone change, by user: when it passed
const verifiedOldNumber = {
  set: (db: DB, userId: number, at: number) =>
    db
      .prepare(
        'INSERT INTO mobile_verify (user_id, verified_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET verified_at = excluded.verified_at',
      )
      .run(userId, at),
  get: (db: DB, userId: number) =>
    (db.prepare('SELECT verified_at FROM mobile_verify WHERE user_id = ?').get(userId) as { verified_at: number } | undefined)?.verified_at,
  delete: (db: DB, userId: number) => db.prepare('DELETE FROM mobile_verify WHERE user_id = ?').run(userId),
}

export const accountEndpoints = handlers({
  'user/sendSms': async ({ db, params, config, req }) => {
    const counted = await attempt(req, ['smsPerAddress', addressOf(req)], ['smsPerNumber', params.mobile])
    try {
      const sender = smsSenderOf(config.sms ?? { kind: 'log' }, { code: (line) => notice(req.log, line), warn: (f, line) => req.log.warn(f, line) })
      await issueCode(db, params.mobile, sender, config.testMode)
    } catch (e) {
      await counted.refund() // only codes really sent count
      throw e
    }
    return ok({}, '发送成功')
  },

  'user/phoneLogin': async ({ db, params, req }) => {
    const { mobile } = params
    // every try counts, and waits the longer the more the number failed, until one is right; then its failures are forgotten
    const counted = await passwordAttempt(req, mobile)
    // a deregistered number still learns that it is gone, but only with its own password
    const user =
      activeByMobile(db, mobile) ??
      (db.prepare('SELECT * FROM user WHERE mobile = ? AND is_status = 20 ORDER BY user_id DESC').get(mobile) as UserRow | undefined)
    if (user && !user.password_hash && user.is_status !== 20) throw new Refusal('该账号未设置密码，请使用验证码登录')
    // an unknown number is checked against a decoy hash, so it takes as long as a known one
    if (!(await verifyPassword(params.pwd, user?.password_hash)) || !user) throw new Refusal('手机号或密码错误')
    await counted.accepted()
    return signedIn(db, user)
  },

  'user/smsLogin': async ({ db, params, req }) => {
    const { mobile } = params
    checkCode(db, mobile, params.sms)
    forgetPasswordFailures(req, mobile)
    const user = activeByMobile(db, mobile)
    if (user) return signedIn(db, user)
    // an unknown number (or one whose account is gone) is registered on its first code sign-in
    await attempt(req, ['registerPerAddress', addressOf(req)])
    return signedIn(db, createUser(db, mobile, null), '注册成功')
  },

  'user/register': async ({ db, kdb, params, req }) => {
    const { mobile } = params
    const pwd = newPassword(params)
    if (activeByMobile(db, mobile)) throw new Refusal('该手机号已注册，请直接登录')
    await attempt(req, ['registerPerAddress', addressOf(req)])
    checkCode(db, mobile, params.sms)
    const passwordHash = await hashPassword(pwd)
    // the number may have been taken while the hash was made
    if (activeByMobile(db, mobile)) throw new Refusal('该手机号已注册，请直接登录')
    const promoter = await promoterOfCode(kdb, params.invite_code)
    // one transaction: the SQLite handle's statements run inside the builder's on the same connection
    const user = await transact(kdb, async (trx) => {
      const created = createUser(db, mobile, passwordHash)
      if (promoter !== null) await joinTeam(trx, promoter, created.user_id)
      return created
    })
    return signedIn(db, user, '注册成功')
  },

  'user/setPwd': async ({ db, params, req }) => {
    const { mobile } = params
    const pwd = newPassword(params)
    const user = activeByMobile(db, mobile)
    if (!user) throw new Refusal('该手机号未注册')
    checkCode(db, mobile, params.sms)
    const passwordHash = await hashPassword(pwd)
    db.transaction(() => {
      db.prepare('UPDATE user SET password_hash = ?, update_time = ? WHERE user_id = ?').run(passwordHash, localTime(), user.user_id)
      // a new password signs out every device
      revokeUserTokens(db, user.user_id)
    })()
    forgetPasswordFailures(req, mobile)
    return ok({}, '修改成功')
  },

  'user/quit': ({ db, token }) => {
    revokeToken(db, token)
    return ok({}, '退出成功')
  },

  'user/close_cancel': ({ db, userId }) => {
    const user = userById(db, userId)
    if (user.is_status !== 10) throw new Refusal('该账号未申请注销')
    db.prepare('UPDATE user SET is_status = 0, close_time = NULL, update_time = ? WHERE user_id = ?').run(localTime(), userId)
    return ok({}, '已放弃注销')
  },

  'user/close_account': ({ db, userId, params }) => {
    const user = userById(db, userId)
    if (params.mobile !== user.mobile) throw new Refusal('请输入当前账号绑定的手机号')
    checkCode(db, user.mobile, params.sms)
    db.transaction(() => {
      db.prepare('UPDATE user SET is_status = 10, close_time = ?, update_time = ? WHERE user_id = ?').run(localTime(), localTime(), userId)
      revokeUserTokens(db, userId)
    })()
    return ok({}, '注销申请已提交')
  },

  'user/mobile_verify': ({ db, userId, params }) => {
    const user = userById(db, userId)
    if (params.mobile !== user.mobile) throw new Refusal('原手机号不正确')
    checkCode(db, user.mobile, params.sms)
    verifiedOldNumber.set(db, userId, Date.now())
    return ok({}, '验证成功')
  },

  'user/mobile_change': ({ db, userId, params }) => {
    const passed = verifiedOldNumber.get(db, userId)
    if (!passed || Date.now() - passed > VERIFY_VALID_MS) throw new Refusal('请先验证原手机号')
    const { mobile } = params
    const holder = activeByMobile(db, mobile)
    if (holder) throw new Refusal(holder.user_id === userId ? '新手机号不能与原手机号相同' : '该手机号已被其他账号使用')
    checkCode(db, mobile, params.sms)
    db.prepare('UPDATE user SET mobile = ?, update_time = ? WHERE user_id = ?').run(mobile, localTime(), userId)
    verifiedOldNumber.delete(db, userId)
    return ok({}, '更换成功')
  },

  'user.index/detail': ({ db, userId }) => {
    const user = userById(db, userId)
    const active = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n
    return ok({
      userInfo: userInfo(db, user),
      // badges: orders still running
      myorder: active(`SELECT COUNT(*) AS n FROM play_order WHERE user_id = ? AND ${inStates(STATE_GROUPS.open)}`),
      playorder: active(
        `SELECT COUNT(*) AS n FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id
         WHERE p.user_id = ? AND ${inStates(STATE_GROUPS.open, 'o')} AND o.pay_status = ${PAY_STATUS.PAID}`,
      ),
    })
  },

  'page/getPrivacy': ({ db }) => ok({ sys_userr_privacy: agreementText(db, 'privacy') }),

  'page/get_content': ({ db }) => ok({ user_content: agreementText(db, 'user'), about_content: agreementText(db, 'about') }),
})

/** Reads the last code sent to a number; registered only when the server runs for tests. */
export const testEndpoints: EndpointTable = {
  'test/lastSms': {
    handler: ({ params }) => {
      const code = lastCodeFor(String(params.mobile ?? ''))
      if (!code) throw new Refusal('no code')
      return ok({ code })
    },
  },
}
