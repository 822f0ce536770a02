/** A companion's skills on offer: the catalogue, adding, switching on and off, removing. */
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/engine'
import { ok, Refusal } from '../envelope'
import { skillPriceRules } from '../db/settings'
import { localTime, parseYuan, yuan } from '../format'
import { companionOf, ownSkill } from './guard'
import { handlers } from './types'
import { inStates } from '../orders/states'
import { STATE_GROUPS } from '../../../contract/codes'

/** A companion's skills as cards show them, each with how many orders it was taken for (an index counts them). */
export async function skillRows(db: Db, playUserId: number, options: { onlyOn: boolean }) {
  // The order count is a subquery in the select list, so a skill with no orders keeps its row with
  // a count of 0; joining play_order instead would drop that row and repeat the ones with several
  // orders.
  let query = db
    .selectFrom('play_user_skill as ps')
    .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
    .select((eb) => [
      'ps.play_user_skill_id',
      'ps.play_user_id',
      'ps.price',
      'ps.is_status',
      's.skill_id',
      's.skill_name',
      's.cover_image',
      eb
        .selectFrom('play_order as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('o.play_user_skill_id', '=', 'ps.play_user_skill_id')
        .where(sql.raw<SqlBool>(inStates(STATE_GROUPS.taken, 'o')))
        .as('take_order'),
    ])
    .where('ps.play_user_id', '=', playUserId)
  // Kysely builders are immutable: where() returns a new query, so without the reassignment the
  // filter would be lost.
  if (options.onlyOn) query = query.where('ps.is_status', '=', 1)
  const rows = await query.orderBy('ps.play_user_skill_id').execute()
  // A database driver may hand a count back as text or bigint, hence Number().
  return rows.map((r) => ({
    play_user_skill_id: r.play_user_skill_id,
    play_user_id: r.play_user_id,
    skill_id: r.skill_id,
    skill: { skill_id: r.skill_id, skill_name: r.skill_name, cover_image: r.cover_image },
    take_order: Number(r.take_order ?? 0),
    price: yuan(r.price),
    is_status: r.is_status,
  }))
}

export const skill = handlers({
  'play.user/get_user_skill': async ({ db, kdb, userId }) =>
    ok({ list: await skillRows(kdb, companionOf(db, userId).play_user_id, { onlyOn: false }) }),

  'play.user/get_skill_all': async ({ kdb }) => {
    // skill_id breaks ties between equal sort values, so the catalogue keeps one order from call
    // to call.
    const rows = await kdb
      .selectFrom('skill')
      .select(['skill_id', 'skill_name', 'cover_image', 'price'])
      .where('is_show', '=', 1)
      .orderBy('sort')
      .orderBy('skill_id')
      .execute()
    // The formatted price must come after the spread, or the raw stored price would overwrite it.
    return ok(rows.map((r) => ({ ...r, price: yuan(r.price) })))
  },

  // the price is the catalogue's unless the companion typed their own
  'play.user/get_user_skill_add': async ({ db, kdb, userId, params }) => {
    const me = companionOf(db, userId)
    const id = params.skill_id
    if (id === undefined) throw new Refusal('请选择技能分类')
    // The same is_show filter as the catalogue list, so a hidden skill can't be added by sending
    // its id.
    const catalogue = await kdb.selectFrom('skill').select('price').where('skill_id', '=', id).where('is_show', '=', 1).executeTakeFirst()
    if (!catalogue) throw new Refusal('该技能分类不存在')
    const typed = params.price.trim()
    const price = typed ? parseYuan(typed) : catalogue.price
    // This has to come before the range check: in a comparison null would count as 0. It covers
    // the catalogue's price as well as a typed one.
    if (price === null || price <= 0) throw new Refusal('请输入正确的服务价格')
    const range = skillPriceRules(db)
    // Both bounds are allowed prices; a catalogue price outside them is refused too.
    if (price < range.min_price || price > range.max_price) {
      throw new Refusal(`服务价格须在${yuan(range.min_price)}到${yuan(range.max_price)}元/小时之间`)
    }
    // one row per companion and skill: of two adds that cross, the second finds the first
    const added = await kdb
      .insertInto('play_user_skill')
      .values({ play_user_id: me.play_user_id, skill_id: id, price, is_status: 1, create_time: localTime() })
      .onConflict((oc) => oc.columns(['play_user_id', 'skill_id']).doNothing())
      .executeTakeFirst()
    // Kysely counts rows as bigint, so the strict comparison needs 1n. When the pair already
    // exists, doNothing inserts no row and the count is 0n.
    if (added.numInsertedOrUpdatedRows !== 1n) throw new Refusal('该技能已添加，请勿重复添加')
    return ok({}, '添加成功')
  },

  'play.user/get_user_skill_start': async ({ db, kdb, userId, params }) => {
    const row = ownSkill(db, userId, params.play_user_skill_id)
    await kdb.updateTable('play_user_skill').set({ is_status: params.is_status }).where('play_user_skill_id', '=', row.play_user_skill_id).execute()
    return ok({}, params.is_status ? '技能已上架' : '技能已下架')
  },

  'play.user/get_user_skill_delete': async ({ db, kdb, userId, params }) => {
    const row = ownSkill(db, userId, params.play_user_skill_id)
    // Deleting the row frees its companion and skill pair, so the same skill can be added again
    // later.
    await kdb.deleteFrom('play_user_skill').where('play_user_skill_id', '=', row.play_user_skill_id).execute()
    return ok({}, '删除成功')
  },
})
