/** A companion's skills on offer: the catalogue, adding, switching on and off, removing. */
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import { skillPriceRules } from '../db/settings'
import { localTime, parseYuan, yuan } from '../format'
import { companionOf, ownSkill } from './guard'
import { handlers } from './types'
import { inStates } from '../orders/states'
import { STATE_GROUPS } from '../../../contract/codes'

/**
 * A row as the query returns it, with `price` as a number in hundredths of a yuan; `skillRows`
 * turns it into text before it leaves.
 */
interface SkillRow {
  play_user_skill_id: number
  play_user_id: number
  price: number
  is_status: 0 | 1
  skill_id: number
  skill_name: string
  cover_image: string
  take_order: number
}

/** A companion's skills as cards show them, each with how many orders it was taken for. */
export function skillRows(db: DB, playUserId: number, options: { onlyOn: boolean }) {
  // The second parameter switches the filter: with 0, `? = 0` is true and each row passes; with 1,
  // a row needs `is_status` 1. Orders are counted per offered skill, not per catalogue skill, and
  // just those in the `taken` states. The count is a subquery, so a skill without orders stays in
  // the list with 0.
  const rows = db
    .prepare(
      `SELECT ps.play_user_skill_id, ps.play_user_id, ps.price, ps.is_status, s.skill_id, s.skill_name, s.cover_image,
              (SELECT COUNT(*) FROM play_order o
                WHERE o.play_user_skill_id = ps.play_user_skill_id AND ${inStates(STATE_GROUPS.taken, 'o')}) AS take_order
         FROM play_user_skill ps JOIN skill s ON s.skill_id = ps.skill_id
        WHERE ps.play_user_id = ? AND (? = 0 OR ps.is_status = 1)
        ORDER BY ps.play_user_skill_id`,
    )
    .all(playUserId, options.onlyOn ? 1 : 0) as SkillRow[]
  return rows.map((r) => ({
    play_user_skill_id: r.play_user_skill_id,
    play_user_id: r.play_user_id,
    skill_id: r.skill_id,
    skill: { skill_id: r.skill_id, skill_name: r.skill_name, cover_image: r.cover_image },
    take_order: r.take_order,
    price: yuan(r.price),
    is_status: r.is_status,
  }))
}

export const skill = handlers({
  'play.user/get_user_skill': ({ db, userId }) => ok({ list: skillRows(db, companionOf(db, userId).play_user_id, { onlyOn: false }) }),

  'play.user/get_skill_all': ({ db }) => {
    // Hidden catalogue entries are left out, in line with the add handler, which refuses them.
    // `skill_id` settles equal `sort` values.
    const rows = db.prepare('SELECT skill_id, skill_name, cover_image, price FROM skill WHERE is_show = 1 ORDER BY sort, skill_id').all() as {
      skill_id: number
      skill_name: string
      cover_image: string
      price: number
    }[]
    return ok(rows.map((r) => ({ ...r, price: yuan(r.price) })))
  },

  // the price is the catalogue's unless the companion typed their own
  'play.user/get_user_skill_add': ({ db, userId, params }) => {
    const me = companionOf(db, userId)
    const id = params.skill_id
    // Tested apart from the lookup below so that choosing nothing gets its own message.
    if (id === undefined) throw new Refusal('请选择技能分类')
    // Fetches the default price and checks in the same step that the skill exists and is shown.
    const catalogue = db.prepare('SELECT price FROM skill WHERE skill_id = ? AND is_show = 1').get(id) as { price: number } | undefined
    if (!catalogue) throw new Refusal('该技能分类不存在')
    const typed = params.price.trim()
    // A blank price means the catalogue's. A typed '88.5' becomes 8850, the unit the catalogue
    // price already has.
    const price = typed ? parseYuan(typed) : catalogue.price
    // `null` stands for text that couldn't be read as an amount; zero is refused here too, before
    // the range is looked at.
    if (price === null || price <= 0) throw new Refusal('请输入正确的服务价格')
    const range = skillPriceRules(db)
    // Both bounds are allowed values. The catalogue price goes through the same test, so a default
    // outside the operator's range is refused as well. With a minimum of 100, a typed '0.5' is 50
    // and fails.
    if (price < range.min_price || price > range.max_price) {
      throw new Refusal(`服务价格须在${yuan(range.min_price)}到${yuan(range.max_price)}元/小时之间`)
    }
    // Looks for the pair whatever its status, so a skill that is switched off still counts as
    // added and has to be switched on instead.
    if (db.prepare('SELECT 1 FROM play_user_skill WHERE play_user_id = ? AND skill_id = ?').get(me.play_user_id, id)) {
      throw new Refusal('该技能已添加，请勿重复添加')
    }
    // Status 1 puts the skill on offer at once. The price is copied into the row, so a later
    // change in the catalogue leaves it as it is.
    db.prepare('INSERT INTO play_user_skill (play_user_id, skill_id, price, is_status, create_time) VALUES (?, ?, ?, 1, ?)').run(
      me.play_user_id,
      id,
      price,
      localTime(),
    )
    return ok({}, '添加成功')
  },

  'play.user/get_user_skill_start': ({ db, userId, params }) => {
    // Finds the row through the signed-in user, which keeps one companion from switching another's
    // skill; the update must come after it.
    const row = ownSkill(db, userId, params.play_user_skill_id)
    db.prepare('UPDATE play_user_skill SET is_status = ? WHERE play_user_skill_id = ?').run(params.is_status, row.play_user_skill_id)
    return ok({}, params.is_status ? '技能已上架' : '技能已下架')
  },

  'play.user/get_user_skill_delete': ({ db, userId, params }) => {
    const row = ownSkill(db, userId, params.play_user_skill_id)
    // Removes the row itself, so the duplicate check no longer finds it and the same skill can be
    // added again.
    db.prepare('DELETE FROM play_user_skill WHERE play_user_skill_id = ?').run(row.play_user_skill_id)
    return ok({}, '删除成功')
  },
})
