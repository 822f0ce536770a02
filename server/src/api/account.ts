/**
 * Accounts: sign-in by password or SMS code, registration, password reset, sign-out, phone
 * change, deregistration, the user's own record and the agreement texts.
 */
import { sql } from 'kysely'
import { transact, type Db } from '../db/engine'
import type { UserRow } from '../db/rows'
import { handlers, type EndpointTable } from './types'
import { ok, Refusal } from '../envelope'
import { issueToken, revokeToken, revokeUserTokens } from '../accounts/tokens'
import { hashPassword, verifyPassword } from '../accounts/password'
import { checkCode, issueCode, lastCodeFor, useCode } from '../accounts/sms'
import { smsSenderOf } from '../accounts/smsProviders'
import { addressOf, attempt, forgetPasswordFailures, passwordAttempt } from '../http/limits'
import { notice } from '../http/log'
import { joinTeam, promoterOfCode } from '../earnings/team'
import { localTime, parseLocalTime, yuan } from '../format'
import { ageOf, constellationOf, pictureList } from '../wire'
import { inStates } from '../orders/states'
import { ACCOUNT_STATUS, PAY_STATUS, STATE_GROUPS, suspendedText } from '../../../contract/codes'
import { LIVE_EVENT_KINDS, type LiveEventKind } from '../../../contract/events'
import { recordEvent } from '../events/outbox'

/** A deregistration is carried out this long after it was asked for. */
const DEREGISTER_AFTER_MS = 7 * 24 * 3600 * 1000
/** The old number's check is good for this long before the new number is set. */
const VERIFY_VALID_MS = 10 * 60 * 1000

const TAKEN = '该手机号已注册，请直接登录'

const activeByMobile = (db: Db, mobile: string) =>
  db.selectFrom('user').selectAll().where('mobile', '=', mobile).where('is_status', '<>', ACCOUNT_STATUS.CLOSED).executeTakeFirst()

const userById = (db: Db, userId: number) => db.selectFrom('user').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()

/** Carries out a pending deregistration once its seven days are over; gives the state after. */
async function settleDeregistration(db: Db, user: UserRow): Promise<UserRow['is_status']> {
  if (user.is_status !== ACCOUNT_STATUS.CLOSING || !user.close_time) return user.is_status
  const asked = parseLocalTime(user.close_time)
  if (!asked || Date.now() - asked.getTime() < DEREGISTER_AFTER_MS) return ACCOUNT_STATUS.CLOSING
  // carried out once, and not over a deregistration given up meanwhile
  return transact(db, async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable('user')
      .set({ is_status: ACCOUNT_STATUS.CLOSED, update_time: localTime() })
      .where('user_id', '=', user.user_id)
      .where('is_status', '=', ACCOUNT_STATUS.CLOSING)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) return (await userById(trx, user.user_id)).is_status
    await revokeUserTokens(trx, user.user_id)
    return ACCOUNT_STATUS.CLOSED
  })
}

/** The answer of every sign-in; a deregistered account gets no token. */
async function signedIn(db: Db, user: UserRow, msg = '登录成功') {
  // told only once the password or code was right
  if (user.suspend_reason !== null) throw new Refusal(suspendedText(user.suspend_reason))
  const is_status = await settleDeregistration(db, user)
  if (is_status === ACCOUNT_STATUS.CLOSED) return ok({ token: '', user_id: user.user_id, is_status }, '该账号已注销')
  return ok({ token: await issueToken(db, user.user_id), user_id: user.user_id, is_status }, msg)
}

/** The new password, once its repetition agrees (its length is the contract's). */
function newPassword(p: { pwd: string; new_pwd: string }): string {
  if (p.pwd !== p.new_pwd) throw new Refusal('两次输入密码不一致')
  return p.pwd
}

/**
 * A new account for the number; nothing when the number already has an active one (the unique
 * index on the active numbers decides, so that of two registrations at once one wins).
 */
function createUser(db: Db, mobile: string, passwordHash: string | null): Promise<UserRow | undefined> {
  const now = localTime()
  return db
    .insertInto('user')
    .values({ mobile, password_hash: passwordHash, nickName: `用户${mobile.slice(-4)}`, create_time: now, update_time: now })
    .onConflict((oc) => oc.column('mobile').where('is_status', '<>', sql.lit(ACCOUNT_STATUS.CLOSED)).doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** How many rows the query counts. */
const countOf = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await query.executeTakeFirstOrThrow()).n)

/** The signed-in user's record as the app's user centre reads it. */
export async function userInfo(db: Db, user: UserRow) {
  const id = user.user_id
  const row = await db
    .selectFrom('play_user')
    .select(['play_user_id', 'apply_status', 'reject_reason', 'service_city_id', 'apply_explan', 'apply_images'])
    .where('user_id', '=', id)
    .executeTakeFirst()
  // the statement and pictures go with it, so a rejected application can be corrected rather than retyped
  const apply = row && { ...row, apply_images: pictureList(row.apply_images) }
  const skills = await db
    .selectFrom('play_user as p')
    .innerJoin('play_user_skill as ps', 'ps.play_user_id', 'p.play_user_id')
    .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
    .select('s.skill_name')
    .where('p.user_id', '=', id)
    .where('ps.is_status', '=', 1)
    .orderBy('ps.play_user_skill_id')
    .execute()
  const [gz_num, fans_num, like_num, bbs_num] = await Promise.all([
    countOf(
      db
        .selectFrom('user_follow')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id),
    ),
    countOf(
      db
        .selectFrom('user_follow')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('follow_user_id', '=', id),
    ),
    countOf(
      db
        .selectFrom('bbs_like as l')
        .innerJoin('bbs as b', 'b.bbs_id', 'l.bbs_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('b.user_id', '=', id),
    ),
    countOf(
      db
        .selectFrom('bbs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id),
    ),
  ])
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
    gz_num,
    fans_num,
    like_num,
    bbs_num,
    skill_name: skills.map((s) => s.skill_name).join(','),
  }
}

const agreementText = async (db: Db, kind: string) =>
  (await db.selectFrom('agreement').select('content').where('kind', '=', kind).executeTakeFirst())?.content ?? ''

// old-number checks for a phone change, by user: when it passed
const verifiedOldNumber = {
  set: (db: Db, userId: number, at: number) =>
    db
      .insertInto('mobile_verify')
      .values({ user_id: userId, verified_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ verified_at: eb.ref('excluded.verified_at') })))
      .execute(),
  get: async (db: Db, userId: number) =>
    (await db.selectFrom('mobile_verify').select('verified_at').where('user_id', '=', userId).executeTakeFirst())?.verified_at,
  delete: (db: Db, userId: number) => db.deleteFrom('mobile_verify').where('user_id', '=', userId).execute(),
}

export const accountEndpoints = handlers({
  'user/sendSms': async ({ kdb, params, config, req }) => {
    const counted = await attempt(req, ['smsPerAddress', addressOf(req)], ['smsPerNumber', params.mobile])
    try {
      const sender = smsSenderOf(config.sms ?? { kind: 'log' }, { code: (line) => notice(req.log, line), warn: (f, line) => req.log.warn(f, line) })
      await issueCode(kdb, params.mobile, sender, config.testMode)
    } catch (e) {
      await counted.refund() // only codes really sent count
      throw e
    }
    return ok({}, '发送成功')
  },

  'user/phoneLogin': async ({ kdb, params, req }) => {
    const { mobile } = params
    // every try counts, and waits the longer the more the number failed, until one is right; then its failures are forgotten
    const counted = await passwordAttempt(req, mobile)
    // a deregistered number still learns that it is gone, but only with its own password
    const user =
      (await activeByMobile(kdb, mobile)) ??
      (await kdb
        .selectFrom('user')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('is_status', '=', ACCOUNT_STATUS.CLOSED)
        .orderBy('user_id', 'desc')
        .executeTakeFirst())
    if (user && !user.password_hash && user.is_status !== ACCOUNT_STATUS.CLOSED) throw new Refusal('该账号未设置密码，请使用验证码登录')
    // an unknown number is checked against a decoy hash, so it takes as long as a known one
    if (!(await verifyPassword(params.pwd, user?.password_hash)) || !user) throw new Refusal('手机号或密码错误')
    await counted.accepted()
    return signedIn(kdb, user)
  },

  'user/smsLogin': async ({ kdb, params, req }) => {
    const { mobile } = params
    await checkCode(kdb, mobile, params.sms)
    await forgetPasswordFailures(req, mobile)
    const user = await activeByMobile(kdb, mobile)
    if (user) return signedIn(kdb, user)
    // an unknown number (or one whose account is gone) is registered on its first code sign-in
    await attempt(req, ['registerPerAddress', addressOf(req)])
    const created = await createUser(kdb, mobile, null)
    if (created) return signedIn(kdb, created, '注册成功')
    // registered by another request meanwhile: the code shows the number is theirs
    const registered = await activeByMobile(kdb, mobile)
    if (!registered) throw new Refusal(TAKEN)
    return signedIn(kdb, registered)
  },

  'user/register': async ({ kdb, params, req }) => {
    const { mobile } = params
    const pwd = newPassword(params)
    if (await activeByMobile(kdb, mobile)) throw new Refusal(TAKEN)
    await attempt(req, ['registerPerAddress', addressOf(req)])
    // hashed before the transaction: it takes tens of milliseconds, and the transaction holds the database
    const passwordHash = await hashPassword(pwd)
    const promoter = await promoterOfCode(kdb, params.invite_code)
    // the number is checked, its code used up and the account made together: of identical
    // registrations at once, one makes the account and the others find the number taken
    const made = await transact(kdb, async (trx) => {
      if (await activeByMobile(trx, mobile)) return TAKEN
      const refused = await useCode(trx, mobile, params.sms)
      if (refused) return refused
      const created = await createUser(trx, mobile, passwordHash)
      if (!created) return TAKEN
      if (promoter !== null) await joinTeam(trx, promoter, created.user_id)
      return created
    })
    if (typeof made === 'string') throw new Refusal(made)
    return signedIn(kdb, made, '注册成功')
  },

  'user/setPwd': async ({ kdb, params, req }) => {
    const { mobile } = params
    const pwd = newPassword(params)
    const user = await activeByMobile(kdb, mobile)
    if (!user) throw new Refusal('该手机号未注册')
    await checkCode(kdb, mobile, params.sms)
    const passwordHash = await hashPassword(pwd)
    await transact(kdb, async (trx) => {
      await trx.updateTable('user').set({ password_hash: passwordHash, update_time: localTime() }).where('user_id', '=', user.user_id).execute()
      // a new password signs out every device
      await revokeUserTokens(trx, user.user_id)
    })
    await forgetPasswordFailures(req, mobile)
    return ok({}, '修改成功')
  },

  'user/quit': async ({ kdb, token }) => {
    await revokeToken(kdb, token)
    return ok({}, '退出成功')
  },

  'user/close_cancel': async ({ kdb, userId }) => {
    // only a pending deregistration is taken back, even if it is carried out at this moment
    const { numUpdatedRows } = await kdb
      .updateTable('user')
      .set({ is_status: ACCOUNT_STATUS.ACTIVE, close_time: null, update_time: localTime() })
      .where('user_id', '=', userId)
      .where('is_status', '=', ACCOUNT_STATUS.CLOSING)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw new Refusal('该账号未申请注销')
    return ok({}, '已放弃注销')
  },

  'user/close_account': async ({ kdb, userId, params }) => {
    const user = await userById(kdb, userId)
    if (params.mobile !== user.mobile) throw new Refusal('请输入当前账号绑定的手机号')
    await checkCode(kdb, user.mobile, params.sms)
    await transact(kdb, async (trx) => {
      await trx
        .updateTable('user')
        .set({ is_status: ACCOUNT_STATUS.CLOSING, close_time: localTime(), update_time: localTime() })
        .where('user_id', '=', userId)
        .execute()
      await revokeUserTokens(trx, userId)
    })
    return ok({}, '注销申请已提交')
  },

  'user/mobile_verify': async ({ kdb, userId, params }) => {
    const user = await userById(kdb, userId)
    if (params.mobile !== user.mobile) throw new Refusal('原手机号不正确')
    await checkCode(kdb, user.mobile, params.sms)
    await verifiedOldNumber.set(kdb, userId, Date.now())
    return ok({}, '验证成功')
  },

  'user/mobile_change': async ({ kdb, userId, params }) => {
    const passed = await verifiedOldNumber.get(kdb, userId)
    if (!passed || Date.now() - passed > VERIFY_VALID_MS) throw new Refusal('请先验证原手机号')
    const { mobile } = params
    const holderRefusal = (holder: UserRow) => (holder.user_id === userId ? '新手机号不能与原手机号相同' : '该手机号已被其他账号使用')
    const holder = await activeByMobile(kdb, mobile)
    if (holder) throw new Refusal(holderRefusal(holder))
    // the number is checked again and moved together, so that it never ends up on two accounts
    const refused = await transact(kdb, async (trx) => {
      const taken = await activeByMobile(trx, mobile)
      if (taken) return holderRefusal(taken)
      const wrongCode = await useCode(trx, mobile, params.sms)
      if (wrongCode) return wrongCode
      await trx.updateTable('user').set({ mobile, update_time: localTime() }).where('user_id', '=', userId).execute()
      await verifiedOldNumber.delete(trx, userId)
      return null
    })
    if (refused) throw new Refusal(refused)
    return ok({}, '更换成功')
  },

  'user.index/detail': async ({ kdb, userId }) => {
    const user = await userById(kdb, userId)
    const open = sql.raw<boolean>(inStates(STATE_GROUPS.open, 'o'))
    const [userRecord, myorder, playorder] = await Promise.all([
      userInfo(kdb, user),
      // badges: orders still running
      countOf(
        kdb
          .selectFrom('play_order as o')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('o.user_id', '=', userId)
          .where(open),
      ),
      countOf(
        kdb
          .selectFrom('play_order as o')
          .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('p.user_id', '=', userId)
          .where(open)
          .where('o.pay_status', '=', PAY_STATUS.PAID),
      ),
    ])
    return ok({ userInfo: userRecord, myorder, playorder })
  },

  'page/getPrivacy': async ({ kdb }) => ok({ sys_userr_privacy: await agreementText(kdb, 'privacy') }),

  'page/get_content': async ({ kdb }) => {
    const [user_content, about_content] = await Promise.all([agreementText(kdb, 'user'), agreementText(kdb, 'about')])
    return ok({ user_content, about_content })
  },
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
  // records a live event for the signed-in user, for journeys that need one before the change that writes it
  'test/liveEvent': {
    auth: true,
    handler: async ({ kdb, userId, params }) => {
      const kind = String(params.kind ?? '') as LiveEventKind
      if (!LIVE_EVENT_KINDS.includes(kind)) throw new Refusal('unknown kind')
      await recordEvent(kdb, userId, kind, JSON.parse(String(params.data ?? '{}')))
      return ok({})
    },
  },
}
