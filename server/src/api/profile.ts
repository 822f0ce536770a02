/**
 * Public profiles: a companion's record, skills, posts and reviews, a person's record, and the
 * follow and like toggles. Everything here reads signed out too; follow and like state is the
 * viewer's when a valid token comes along.
 */
import { sql } from 'kysely'
import { transact, type Db } from '../db/engine'
import type { UserRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localTime } from '../format'
import { ageOf, constellationOf, pictureList } from '../wire'
import { pageOf, pageWindow, viewerOf } from './query'
import { skillRows } from './skill'
import { handlers } from './types'
import { shownComment, shownPost } from '../moderation/moderation'
import { ACCOUNT_STATUS, APPLY_STATUS } from '../../../contract/codes'

export interface CompanionRow extends UserRow {
  play_user_id: number
  is_receiving: 0 | 1
  service_city_id: number | null
}

/** The account with its approved companion record, gone accounts left out. */
export const companionSelect = (db: Db) =>
  db
    .selectFrom('play_user as p')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .selectAll('u')
    .select(['p.play_user_id', 'p.is_receiving', 'p.service_city_id'])
    .where('p.apply_status', '=', APPLY_STATUS.APPROVED)
    .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
    // a suspended companion's listing is hidden while the suspension lasts
    .where('u.suspend_time', 'is', null)

async function approvedCompanion(db: Db, playUserId: number): Promise<CompanionRow> {
  const row = await companionSelect(db).where('p.play_user_id', '=', playUserId).executeTakeFirst()
  if (!row) throw new Refusal('陪玩官不存在')
  return row
}

/** The companion record as a profile shows it, with the viewer's follow state. */
export async function companionDetail(db: Db, c: CompanionRow, viewer: number) {
  const [score, city, social] = await Promise.all([
    db
      .selectFrom('comment as c')
      .select(sql<number>`ROUND(COALESCE(AVG(score), 5), 1)`.as('s'))
      .where('c.play_user_id', '=', c.play_user_id)
      .where((eb) => shownComment(eb))
      .executeTakeFirstOrThrow(),
    c.service_city_id === null
      ? undefined
      : db.selectFrom('service_city').select(['service_city_id', 'city_name']).where('service_city_id', '=', c.service_city_id).executeTakeFirst(),
    socialFacts(db, c.user_id, viewer),
  ])
  return {
    pay_user_id: c.play_user_id,
    play_user_id: c.play_user_id,
    user_id: c.user_id,
    user: personFacts(c),
    sex: c.sex,
    is_receiving: c.is_receiving,
    score: Number(score.s),
    city: city ?? { service_city_id: 0, city_name: '' },
    ...social,
  }
}

async function activeUser(db: Db, userId: number): Promise<UserRow> {
  const row = await db.selectFrom('user').selectAll().where('user_id', '=', userId).where('is_status', '<>', ACCOUNT_STATUS.CLOSED).executeTakeFirst()
  if (!row) throw new Refusal('用户不存在')
  return row
}

/** What every profile shows of a person besides their account: follow state, likes, fans and skills. */
export async function socialFacts(db: Db, userId: number, viewer: number) {
  const [skills, follows, likes, fans] = await Promise.all([
    db
      .selectFrom('play_user as p')
      .innerJoin('play_user_skill as ps', 'ps.play_user_id', 'p.play_user_id')
      .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
      .select('s.skill_name')
      .where('p.user_id', '=', userId)
      .where('p.apply_status', '=', APPLY_STATUS.APPROVED)
      .where('ps.is_status', '=', 1)
      .orderBy('ps.play_user_skill_id')
      .execute(),
    db.selectFrom('user_follow').select('user_id').where('user_id', '=', viewer).where('follow_user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('bbs_like as l')
      .innerJoin('bbs as b', 'b.bbs_id', 'l.bbs_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('b.user_id', '=', userId)
      .where('b.hidden_time', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('user_follow')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('follow_user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return {
    is_gz: follows ? 1 : 0,
    like_num: Number(likes.n),
    // shown as the person's fans ("粉丝"): how many follow them
    gz_num: Number(fans.n),
    skill_name: skills.map((s) => s.skill_name),
  }
}

/**
 * Names its fields one by one instead of spreading the row, because the row holds whole account
 * columns such as `mobile` that don't belong in a public answer. A null height or weight becomes
 * an empty string; age and constellation are worked out from the birthday at read time.
 */
export const personFacts = (u: UserRow) => ({
  user_id: u.user_id,
  avatarUrl: u.avatarUrl,
  nickName: u.nickName,
  photos: pictureList(u.photos),
  age: ageOf(u.birthday),
  height: u.height ?? '',
  weight: u.weight ?? '',
  constellation: constellationOf(u.birthday),
  sign: u.sign,
  user_type: u.user_type,
})

/** Forum posts with their author and the viewer's like and follow state; viewer 0 matches nobody. */
export const postSelect = (db: Db, viewer: number) =>
  db
    .selectFrom('bbs as b')
    .innerJoin('user as u', 'u.user_id', 'b.user_id')
    .leftJoin('play_user as p', (join) => join.onRef('p.user_id', '=', 'b.user_id').on('p.apply_status', '=', APPLY_STATUS.APPROVED))
    .select(['b.bbs_id', 'b.user_id', 'b.bbs_content', 'b.bbs_images', 'b.send_city', 'b.is_top', 'b.create_time', 'b.hidden_reason'])
    .select(['u.nickName', 'u.avatarUrl', 'u.user_type', 'p.play_user_id'])
    .select((eb) => [
      eb.selectFrom('bbs_like as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.bbs_id', '=', 'b.bbs_id').as('like_num'),
      // 1 or 0 on both engines (a bare EXISTS is a boolean on PostgreSQL)
      eb
        .case()
        .when(eb.exists(eb.selectFrom('bbs_like as l').select('l.user_id').whereRef('l.bbs_id', '=', 'b.bbs_id').where('l.user_id', '=', viewer)))
        .then(1)
        .else(0)
        .end()
        .as('is_like'),
      eb
        .case()
        .when(
          eb.exists(
            eb.selectFrom('user_follow as f').select('f.user_id').where('f.user_id', '=', viewer).whereRef('f.follow_user_id', '=', 'b.user_id'),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('is_gz'),
    ])

export type PostSelectRow = Awaited<ReturnType<ReturnType<typeof postSelect>['executeTakeFirstOrThrow']>>

/** A row of postSelect as the post lists read it. */
export const postRecord = (r: PostSelectRow) => ({
  bbs_id: r.bbs_id,
  user_id: r.user_id,
  pay_user_id: r.play_user_id ?? 0,
  user: { avatarUrl: r.avatarUrl, nickName: r.nickName, user_type: r.user_type },
  create_time: r.create_time,
  send_city: r.send_city,
  bbs_content: r.bbs_content,
  bbs_images: pictureList(r.bbs_images),
  is_like: r.is_like,
  like_num: Number(r.like_num ?? 0),
  is_gz: r.is_gz,
  is_top: r.is_top,
  // only its author is shown a hidden post, with the operator's reason
  ...(r.hidden_reason !== null ? { hidden_reason: r.hidden_reason } : {}),
})

/**
 * A person's own posts, pinned ones first (the latest pinned at the top), as a page of the list.
 * Others do not see the hidden ones, nor any while the person is suspended; the person sees all.
 */
export async function postsOf(db: Db, userId: number, viewer: number, page: number) {
  const { limit, offset } = pageWindow(page)
  const own = viewer === userId
  const [count, rows] = await Promise.all([
    db
      .selectFrom('bbs as b')
      .innerJoin('user as u', 'u.user_id', 'b.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('b.user_id', '=', userId)
      .$if(!own, (q) => q.where((eb) => shownPost(eb)))
      .executeTakeFirstOrThrow(),
    postSelect(db, viewer)
      .where('b.user_id', '=', userId)
      .$if(!own, (q) => q.where((eb) => shownPost(eb)))
      .orderBy('b.is_top', 'desc')
      // unpinned posts have no pin time: last on both engines (PostgreSQL would put them first)
      .orderBy('b.top_time', (ob) => ob.desc().nullsLast())
      .orderBy('b.create_time', 'desc')
      .orderBy('b.bbs_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { list: pageOf(Number(count.n), page, rows.map(postRecord)) }
}

/** Adds the pair when it is missing and removes it when present; true when it is there afterwards. */
function toggle(db: Db, add: (trx: Db) => Promise<{ numInsertedOrUpdatedRows?: bigint }>, remove: (trx: Db) => Promise<unknown>): Promise<boolean> {
  return transact(db, async (trx) => {
    if (((await add(trx)).numInsertedOrUpdatedRows ?? 0n) > 0n) return true
    await remove(trx)
    return false
  })
}

export const profile = handlers({
  'play.user/page_index': async (ctx) => {
    const c = await approvedCompanion(ctx.kdb, ctx.params.pay_user_id)
    return ok({ detail: await companionDetail(ctx.kdb, c, await viewerOf(ctx)) })
  },

  'user/get_user': async (ctx) => {
    const u = await activeUser(ctx.kdb, ctx.params.user_id)
    const given = u.region_province || u.region_city
    return ok({
      user: {
        ...personFacts(u),
        sex: u.sex,
        region: given ? { province: u.region_province, city: u.region_city } : null,
        ...(await socialFacts(ctx.kdb, u.user_id, await viewerOf(ctx))),
      },
    })
  },

  // the skills on offer, each with its hourly price and how many orders it has been taken for
  'play.user/get_skill_index': async ({ kdb, params }) => {
    const c = await approvedCompanion(kdb, params.pay_user_id)
    return ok({ list: await skillRows(kdb, c.play_user_id, { onlyOn: true }) })
  },

  // a person's posts, pinned ones first
  'play.user/get_bbs_index': async (ctx) => ok(await postsOf(ctx.kdb, ctx.params.user_id, await viewerOf(ctx), ctx.params.page)),

  // a companion's reviews, newest first; the app asks for their pages as `Page`. The profile
  // names the companion by account (`user_id`), the own home page by companion record (`pay_user_id`)
  'play.user/get_comment': async ({ kdb, params }) => {
    const page = params.Page
    const { limit, offset } = pageWindow(page)
    const reviews = kdb
      .selectFrom('comment as c')
      .innerJoin('play_user as p', 'p.play_user_id', 'c.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'c.user_id')
      .where(params.user_id !== undefined ? 'p.user_id' : 'p.play_user_id', '=', params.user_id ?? params.pay_user_id ?? 0)
      .where((eb) => shownComment(eb))
    const [count, rows] = await Promise.all([
      reviews.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      reviews
        .select(['c.comment_id', 'c.score', 'c.content', 'c.images', 'c.create_time', 'c.update_time', 'u.avatarUrl', 'u.nickName'])
        .orderBy('c.create_time', 'desc')
        .orderBy('c.comment_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ])
    return ok(
      pageOf(
        Number(count.n),
        page,
        rows.map((r) => ({
          comment_id: r.comment_id,
          user: { avatarUrl: r.avatarUrl, nickName: r.nickName },
          score: r.score,
          content: r.content,
          images: pictureList(r.images),
          create_time: r.create_time,
          update_time: r.update_time,
        })),
      ),
    )
  },

  'play.bbs/follow': async ({ kdb, userId, params }) => {
    const target = params.bbs_user_id
    if (target === userId) throw new Refusal('不能关注自己')
    await activeUser(kdb, target)
    const following = await toggle(
      kdb,
      (trx) =>
        trx
          .insertInto('user_follow')
          .values({ user_id: userId, follow_user_id: target, create_time: localTime() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirstOrThrow(),
      (trx) => trx.deleteFrom('user_follow').where('user_id', '=', userId).where('follow_user_id', '=', target).execute(),
    )
    return ok({ is_gz: following ? 1 : 0 }, following ? '关注成功' : '已取消关注')
  },

  'play.bbs/giveLike': async ({ kdb, userId, params }) => {
    const bbsId = params.bbs_id
    if (!(await kdb.selectFrom('bbs').select('bbs_id').where('bbs_id', '=', bbsId).executeTakeFirst())) throw new Refusal('帖子不存在')
    const liked = await toggle(
      kdb,
      (trx) =>
        trx
          .insertInto('bbs_like')
          .values({ bbs_id: bbsId, user_id: userId, create_time: localTime() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirstOrThrow(),
      (trx) => trx.deleteFrom('bbs_like').where('bbs_id', '=', bbsId).where('user_id', '=', userId).execute(),
    )
    const { n } = await kdb
      .selectFrom('bbs_like')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bbs_id', '=', bbsId)
      .executeTakeFirstOrThrow()
    return ok({ is_like: liked ? 1 : 0, like_num: Number(n) }, liked ? '点赞成功' : '已取消点赞')
  },
})
