/**
 * The signed-in user's own home page: their record as a profile shows it, their skills and
 * posts, and pinning, unpinning and deleting their own posts. Nobody acts on another's post.
 */
import type { DB } from '../db'
import { ok } from '../envelope'
import { localTime } from '../format'
import { currentUser, ownPost } from './guard'
import { companionDetail, personFacts, POST_SELECT, postRecord, socialFacts, type CompanionRow, type PostSelectRow } from './profile'
import { pageOf, pageWindow } from './query'
import { skillRows } from './skill'
import { handlers } from './types'
import { APPLY_STATUS } from '../../../contract/codes'

/** The approved companion record of the user, or nothing for an ordinary user. */
function ownCompanion(db: DB, userId: number): CompanionRow | undefined {
  return db
    .prepare(
      `SELECT u.*, p.play_user_id, p.is_receiving, p.service_city_id FROM play_user p JOIN user u ON u.user_id = p.user_id
        WHERE p.user_id = ? AND p.apply_status = ${APPLY_STATUS.APPROVED} AND u.is_status <> 20`,
    )
    .get(userId) as CompanionRow | undefined
}

export const home = handlers({
  // an ordinary user gets the same shape without a companion record, so the page still draws
  'play.user/index': ({ db, userId }) => {
    const c = ownCompanion(db, userId)
    if (c) return ok({ detail: companionDetail(db, c, userId) })
    const u = currentUser(db, userId)
    return ok({
      detail: {
        pay_user_id: 0,
        play_user_id: 0,
        user_id: u.user_id,
        user: personFacts(u),
        sex: u.sex,
        is_receiving: 0,
        score: 5,
        city: { service_city_id: 0, city_name: '' },
        ...socialFacts(db, u.user_id, userId),
      },
    })
  },

  // the skills on offer, as others see them; none for an ordinary user
  'play.user/getSkill': async ({ db, kdb, userId }) => {
    const c = ownCompanion(db, userId)
    return ok({ list: c ? await skillRows(kdb, c.play_user_id, { onlyOn: true }) : [] })
  },

  // own posts, pinned ones first, the latest pinned at the top
  'play.user/getBbs': ({ db, userId, params }) => {
    const { page } = params
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM bbs WHERE user_id = ?').get(userId) as { n: number }
    const rows = db
      .prepare(
        `${POST_SELECT} WHERE b.user_id = @user
          ORDER BY b.is_top DESC, b.top_time DESC, b.create_time DESC, b.bbs_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ user: userId, viewer: userId, ...pageWindow(page) }) as PostSelectRow[]
    return ok({ list: pageOf(n, page, rows.map(postRecord)) })
  },

  'play.bbs/top': ({ db, userId, params }) => {
    const post = ownPost(db, userId, params.bbs_id)
    db.prepare('UPDATE bbs SET is_top = 1, top_time = ? WHERE bbs_id = ?').run(localTime(), post.bbs_id)
    return ok([], '置顶成功')
  },

  'play.bbs/cancel_top': ({ db, userId, params }) => {
    const post = ownPost(db, userId, params.bbs_id)
    db.prepare('UPDATE bbs SET is_top = 0, top_time = NULL WHERE bbs_id = ?').run(post.bbs_id)
    return ok([], '已取消置顶')
  },

  // its likes go with it
  'play.bbs/delate': ({ db, userId, params }) => {
    const post = ownPost(db, userId, params.bbs_id)
    db.prepare('DELETE FROM bbs WHERE bbs_id = ?').run(post.bbs_id)
    return ok([], '删除成功')
  },
})
