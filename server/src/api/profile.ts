/**
 * Public profiles: a companion's record, skills, posts and reviews, a person's record, and the
 * follow and like toggles. Everything here reads signed out too; follow and like state is the
 * viewer's when a valid token comes along.
 */
import type { DB } from '../db'
import type { UserRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localTime } from '../format'
import { ageOf, constellationOf, pictureList } from '../wire'
import { pageOf, pageWindow, viewerOf } from './query'
import { skillRows } from './skill'
import { handlers } from './types'
import { APPLY_STATUS } from '../../../contract/codes'

export interface CompanionRow extends UserRow {
  play_user_id: number
  is_receiving: number
  service_city_id: number | null
}

function approvedCompanion(db: DB, playUserId: number): CompanionRow {
  const row = db
    .prepare(
      `SELECT u.*, p.play_user_id, p.is_receiving, p.service_city_id FROM play_user p JOIN user u ON u.user_id = p.user_id
        WHERE p.play_user_id = ? AND p.apply_status = ${APPLY_STATUS.APPROVED} AND u.is_status <> 20`,
    )
    .get(playUserId) as CompanionRow | undefined
  if (!row) throw new Refusal('陪玩官不存在')
  return row
}

/** The companion record as a profile shows it, with the viewer's follow state. */
export function companionDetail(db: DB, c: CompanionRow, viewer: number) {
  const score = db.prepare('SELECT ROUND(COALESCE(AVG(score), 5), 1) AS s FROM comment WHERE play_user_id = ?').get(c.play_user_id) as { s: number }
  const city = db.prepare('SELECT service_city_id, city_name FROM service_city WHERE service_city_id = ?').get(c.service_city_id) as
    { service_city_id: number; city_name: string } | undefined
  return {
    pay_user_id: c.play_user_id,
    play_user_id: c.play_user_id,
    user_id: c.user_id,
    user: personFacts(c),
    sex: c.sex,
    is_receiving: c.is_receiving,
    score: score.s,
    city: city ?? { service_city_id: 0, city_name: '' },
    ...socialFacts(db, c.user_id, viewer),
  }
}

function activeUser(db: DB, userId: number): UserRow {
  const row = db.prepare('SELECT * FROM user WHERE user_id = ? AND is_status <> 20').get(userId) as UserRow | undefined
  if (!row) throw new Refusal('用户不存在')
  return row
}

/** What every profile shows of a person besides their account: follow state, likes, fans and skills. */
export function socialFacts(db: DB, userId: number, viewer: number) {
  const count = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n
  const skills = db
    .prepare(
      `SELECT s.skill_name FROM play_user p JOIN play_user_skill ps ON ps.play_user_id = p.play_user_id
         JOIN skill s ON s.skill_id = ps.skill_id
        WHERE p.user_id = ? AND p.apply_status = ${APPLY_STATUS.APPROVED} AND ps.is_status = 1 ORDER BY ps.play_user_skill_id`,
    )
    .all(userId) as { skill_name: string }[]
  const follows = db.prepare('SELECT 1 FROM user_follow WHERE user_id = ? AND follow_user_id = ?').get(viewer, userId)
  return {
    is_gz: follows ? 1 : 0,
    like_num: count('SELECT COUNT(*) AS n FROM bbs_like l JOIN bbs b ON b.bbs_id = l.bbs_id WHERE b.user_id = ?'),
    // shown as the person's fans ("粉丝"): how many follow them
    gz_num: count('SELECT COUNT(*) AS n FROM user_follow WHERE follow_user_id = ?'),
    skill_name: skills.map((s) => s.skill_name),
  }
}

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

// A forum post with its author and the viewer's like and follow state; @viewer 0 matches nobody.
export const POST_SELECT = `
SELECT b.bbs_id, b.user_id, b.bbs_content, b.bbs_images, b.send_city, b.is_top, b.create_time,
       u.nickName, u.avatarUrl, u.user_type, p.play_user_id,
       (SELECT COUNT(*) FROM bbs_like l WHERE l.bbs_id = b.bbs_id) AS like_num,
       EXISTS (SELECT 1 FROM bbs_like l WHERE l.bbs_id = b.bbs_id AND l.user_id = @viewer) AS is_like,
       EXISTS (SELECT 1 FROM user_follow f WHERE f.user_id = @viewer AND f.follow_user_id = b.user_id) AS is_gz
  FROM bbs b JOIN user u ON u.user_id = b.user_id
  LEFT JOIN play_user p ON p.user_id = b.user_id AND p.apply_status = ${APPLY_STATUS.APPROVED}`

export interface PostSelectRow {
  bbs_id: number
  user_id: number
  bbs_content: string
  bbs_images: string
  send_city: string
  is_top: number
  create_time: string
  nickName: string
  avatarUrl: string
  user_type: number
  play_user_id: number | null
  like_num: number
  is_like: number
  is_gz: number
}

/** A row of POST_SELECT as the post lists read it. */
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
  like_num: r.like_num,
  is_gz: r.is_gz,
  is_top: r.is_top,
})

/** Adds the pair when it is missing and removes it when present; true when it is there afterwards. */
function toggle(db: DB, insert: string, remove: string, args: unknown[]): boolean {
  return db.transaction(() => {
    if (db.prepare(insert).run(...args, localTime()).changes > 0) return true
    db.prepare(remove).run(...args)
    return false
  })()
}

export const profile = handlers({
  'play.user/page_index': (ctx) => ok({ detail: companionDetail(ctx.db, approvedCompanion(ctx.db, ctx.params.pay_user_id), viewerOf(ctx)) }),

  'user/get_user': (ctx) => {
    const u = activeUser(ctx.db, ctx.params.user_id)
    const given = u.region_province || u.region_city
    return ok({
      user: {
        ...personFacts(u),
        sex: u.sex,
        region: given ? { province: u.region_province, city: u.region_city } : null,
        ...socialFacts(ctx.db, u.user_id, viewerOf(ctx)),
      },
    })
  },

  // the skills on offer, each with its hourly price and how many orders it has been taken for
  'play.user/get_skill_index': async ({ db, kdb, params }) => {
    const c = approvedCompanion(db, params.pay_user_id)
    return ok({ list: await skillRows(kdb, c.play_user_id, { onlyOn: true }) })
  },

  // a person's posts, pinned ones first
  'play.user/get_bbs_index': (ctx) => {
    const { db, params } = ctx
    const { user_id: userId, page } = params
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM bbs WHERE user_id = ?').get(userId) as { n: number }
    const rows = db
      .prepare(
        `${POST_SELECT} WHERE b.user_id = @user
          ORDER BY b.is_top DESC, b.top_time DESC, b.create_time DESC, b.bbs_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ user: userId, viewer: viewerOf(ctx), ...pageWindow(page) }) as PostSelectRow[]
    return ok({ list: pageOf(n, page, rows.map(postRecord)) })
  },

  // a companion's reviews, newest first; the app asks for their pages as `Page`. The profile
  // names the companion by account (`user_id`), the own home page by companion record (`pay_user_id`)
  'play.user/get_comment': ({ db, params }) => {
    const byAccount = params.user_id !== undefined
    const key = { user: params.user_id ?? params.pay_user_id }
    const page = params.Page
    const from = `FROM comment c JOIN play_user p ON p.play_user_id = c.play_user_id JOIN user u ON u.user_id = c.user_id
                  WHERE ${byAccount ? 'p.user_id' : 'p.play_user_id'} = @user`
    const { n } = db.prepare(`SELECT COUNT(*) AS n ${from}`).get(key) as { n: number }
    const rows = db
      .prepare(
        `SELECT c.comment_id, c.score, c.content, c.images, c.create_time, c.update_time, u.avatarUrl, u.nickName ${from}
          ORDER BY c.create_time DESC, c.comment_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...key, ...pageWindow(page) }) as {
      comment_id: number
      score: number
      content: string
      images: string
      create_time: string
      update_time: string
      avatarUrl: string
      nickName: string
    }[]
    return ok(
      pageOf(
        n,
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

  'play.bbs/follow': ({ db, userId, params }) => {
    const target = params.bbs_user_id
    if (target === userId) throw new Refusal('不能关注自己')
    activeUser(db, target)
    const following = toggle(
      db,
      'INSERT OR IGNORE INTO user_follow (user_id, follow_user_id, create_time) VALUES (?, ?, ?)',
      'DELETE FROM user_follow WHERE user_id = ? AND follow_user_id = ?',
      [userId, target],
    )
    return ok({ is_gz: following ? 1 : 0 }, following ? '关注成功' : '已取消关注')
  },

  'play.bbs/giveLike': ({ db, userId, params }) => {
    const bbsId = params.bbs_id
    if (!db.prepare('SELECT 1 FROM bbs WHERE bbs_id = ?').get(bbsId)) throw new Refusal('帖子不存在')
    const liked = toggle(
      db,
      'INSERT OR IGNORE INTO bbs_like (bbs_id, user_id, create_time) VALUES (?, ?, ?)',
      'DELETE FROM bbs_like WHERE bbs_id = ? AND user_id = ?',
      [bbsId, userId],
    )
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM bbs_like WHERE bbs_id = ?').get(bbsId) as { n: number }
    return ok({ is_like: liked ? 1 : 0, like_num: n }, liked ? '点赞成功' : '已取消点赞')
  },
})
