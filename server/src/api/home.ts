/**
 * The signed-in user's own home page: their record as a profile shows it, their skills and
 * posts, and pinning, unpinning and deleting their own posts. Nobody acts on another's post.
 */
import type { Db } from '../db/engine'
import { ok } from '../envelope'
import { localTime } from '../format'
import { currentUser, ownPost } from './guard'
import { companionDetail, companionSelect, personFacts, postsOf, socialFacts, type CompanionRow } from './profile'
import { skillRows } from './skill'
import { handlers } from './types'

/** The approved companion record of the user, or nothing for an ordinary user. */
const ownCompanion = (db: Db, userId: number): Promise<CompanionRow | undefined> =>
  companionSelect(db).where('p.user_id', '=', userId).executeTakeFirst()

export const home = handlers({
  // an ordinary user gets the same shape without a companion record, so the page still draws
  'play.user/index': async ({ db, kdb, userId }) => {
    const c = await ownCompanion(kdb, userId)
    if (c) return ok({ detail: await companionDetail(kdb, c, userId) })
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
        ...(await socialFacts(kdb, u.user_id, userId)),
      },
    })
  },

  // the skills on offer, as others see them; none for an ordinary user
  'play.user/getSkill': async ({ kdb, userId }) => {
    const c = await ownCompanion(kdb, userId)
    return ok({ list: c ? await skillRows(kdb, c.play_user_id, { onlyOn: true }) : [] })
  },

  // own posts, pinned ones first, the latest pinned at the top
  'play.user/getBbs': async ({ kdb, userId, params }) => ok(await postsOf(kdb, userId, userId, params.page)),

  'play.bbs/top': async ({ db, kdb, userId, params }) => {
    const post = ownPost(db, userId, params.bbs_id)
    await kdb.updateTable('bbs').set({ is_top: 1, top_time: localTime() }).where('bbs_id', '=', post.bbs_id).execute()
    return ok([], '置顶成功')
  },

  'play.bbs/cancel_top': async ({ db, kdb, userId, params }) => {
    const post = ownPost(db, userId, params.bbs_id)
    await kdb.updateTable('bbs').set({ is_top: 0, top_time: null }).where('bbs_id', '=', post.bbs_id).execute()
    return ok([], '已取消置顶')
  },

  // its likes go with it
  'play.bbs/delate': async ({ db, kdb, userId, params }) => {
    const post = ownPost(db, userId, params.bbs_id)
    await kdb.deleteFrom('bbs').where('bbs_id', '=', post.bbs_id).execute()
    return ok([], '删除成功')
  },
})
