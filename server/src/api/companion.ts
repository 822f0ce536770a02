/**
 * The companion centre: the real-name check, the recruiting page, the application and its review,
 * the play centre (order taking, service location, figures) and the income list.
 *
 * The balance figures run the settlement first, so what a companion sees is settled up to now.
 */
import { join } from 'node:path'
import type { DB } from '../db'
import { getSetting } from '../db/settings'
import { ok, Refusal } from '../envelope'
import { localTime, yuan } from '../format'
import { maskIdentityNumber, readIdentityNumber } from '../accounts/identity'
import { settleDue } from '../earnings/settlement'
import { APPLY_STATUS, ORDER_STATUS, orderStatusText, STATE_GROUPS } from '../../../contract/codes'
import { pictureList } from '../wire'
import { companionOf, currentUser } from './guard'
import { pictures, region, PHOTO_LIMIT } from './profileEdit'
import { pageOf, pageWindow } from './query'
import { handlers } from './types'
import { inStates } from '../orders/states'

/** certification pictures one application may carry */
export const APPLY_IMAGE_LIMIT = 20

const NAME = /^[\u4e00-\u9fff·•]{2,15}$|^[A-Za-z][A-Za-z .·-]{1,29}$/

const pending = (db: DB, playUserId: number) =>
  (
    db
      .prepare(
        `SELECT COALESCE(SUM(play_user_money), 0) AS s FROM play_order WHERE play_user_id = ? AND ${inStates(STATE_GROUPS.done)} AND is_settled = 0`,
      )
      .get(playUserId) as { s: number }
  ).s

interface IncomeRow {
  order_id: number
  order_no: string
  order_status: typeof ORDER_STATUS.COMPLETED
  is_begin: number
  pay_price: number
  play_user_money: number
  is_settled: 0 | 1
  create_time: string
  settle_time: string | null
  avatarUrl: string | null
  nickName: string | null
}

export const companion = handlers({
  // the number is checked and then kept masked only; it is never part of an answer or a log line
  'user/realName': ({ db, userId, params }) => {
    const user = currentUser(db, userId)
    if (user.is_certification) throw new Refusal('您已完成实名认证，无需重复认证')
    const name = params.real_name.trim()
    if (!name) throw new Refusal('请输入姓名')
    if (!NAME.test(name)) throw new Refusal('请输入身份证上的真实姓名')
    const { number, birthday } = readIdentityNumber(params.id_card)
    const now = localTime()
    db.prepare(
      `UPDATE user SET is_certification = 1, real_name = ?, id_card = ?,
              birthday = CASE WHEN birthday = '' THEN ? ELSE birthday END, update_time = ?
        WHERE user_id = ?`,
    ).run(name, maskIdentityNumber(number), birthday, now, userId)
    return ok({}, '认证成功')
  },

  'page/playImage': ({ db }) => {
    const recruit = getSetting<{ apply_image?: string }>(db, 'recruit', {})
    const terms = db.prepare("SELECT content FROM agreement WHERE kind = 'apply'").get() as { content: string } | undefined
    return ok({ apply_image: recruit.apply_image ?? '', agrement: terms?.content ?? '' })
  },

  // a new application, or a corrected one after a rejection; the profile values go to the user record
  'play.apply/submit': async ({ db, kdb, config, userId, params }) => {
    const uploadsDir = join(config.dataDir, 'uploads')
    const user = currentUser(db, userId)
    if (!user.is_certification) throw new Refusal('请先完成实名认证')
    const heldStatus = () =>
      (db.prepare('SELECT apply_status FROM play_user WHERE user_id = ?').get(userId) as { apply_status: number } | undefined)?.apply_status
    const refusalOf = (status: number | undefined) =>
      status === APPLY_STATUS.REVIEW
        ? '您的申请正在审核中，请勿重复提交'
        : status === APPLY_STATUS.APPROVED || user.user_type === 2
          ? '您已是陪玩官，无需重复申请'
          : null
    const held = refusalOf(heldStatus())
    if (held) throw new Refusal(held)

    const city = db.prepare('SELECT service_city_id FROM service_city WHERE service_city_id = ? AND is_open = 1').get(params.pay_caty_id)
    if (!city) throw new Refusal('该城市暂未开放入驻，请选择其他城市')
    // a corrected application may keep the pictures of the one it corrects
    const earlier = db.prepare('SELECT apply_images FROM play_user WHERE user_id = ?').get(userId) as { apply_images: string } | undefined
    const images = pictures(params.apply_images, pictureList(earlier?.apply_images), uploadsDir)
    if (!images.length) throw new Refusal('至少选择一张认证图片')
    if (images.length > APPLY_IMAGE_LIMIT) throw new Refusal(`认证资料最多${APPLY_IMAGE_LIMIT}张`)
    const avatars = pictures(params.avatarUrl, user.avatarUrl ? [user.avatarUrl] : [], uploadsDir)
    if (avatars.length > 1) throw new Refusal('头像地址不正确，请重新上传')
    const photos = pictures(params.photos, pictureList(user.photos), uploadsDir)
    if (photos.length > PHOTO_LIMIT) throw new Refusal(`照片墙最多${PHOTO_LIMIT}张照片`)
    const [province, cityName] = await region(kdb, params.region)

    const now = localTime()
    db.transaction(() => {
      db.prepare(
        `UPDATE user SET nickName = @nickName, avatarUrl = @avatarUrl, sex = @sex, height = @height, weight = @weight,
                sign = @sign, photos = @photos, region_province = @province, region_city = @city, update_time = @now
          WHERE user_id = @userId`,
      ).run({
        nickName: params.nickName.trim(),
        avatarUrl: avatars[0] ?? user.avatarUrl,
        sex: params.sex,
        height: params.height ?? null,
        weight: params.weight ?? null,
        sign: params.sign.trim(),
        photos: JSON.stringify(photos),
        province,
        city: cityName,
        now,
        userId,
      })
      // only over an application that is not under review or approved: of submits that cross, one is taken
      const written = db
        .prepare(
          `INSERT INTO play_user (user_id, service_city_id, apply_status, apply_mobile, apply_explan, apply_images, apply_time, create_time)
         VALUES (@userId, @city, ${APPLY_STATUS.REVIEW}, @mobile, @explan, @images, @now, @now)
         ON CONFLICT (user_id) DO UPDATE SET service_city_id = excluded.service_city_id, apply_status = ${APPLY_STATUS.REVIEW},
           apply_mobile = excluded.apply_mobile, apply_explan = excluded.apply_explan, apply_images = excluded.apply_images,
           reject_reason = '', apply_time = excluded.apply_time, audit_time = NULL
         WHERE play_user.apply_status NOT IN (${APPLY_STATUS.REVIEW}, ${APPLY_STATUS.APPROVED})`,
        )
        .run({
          userId,
          city: params.pay_caty_id,
          mobile: params.mobile,
          explan: params.apply_explan.trim(),
          images: JSON.stringify(images),
          now,
        })
      if (written.changes !== 1) throw new Refusal(refusalOf(heldStatus()) ?? refusalOf(APPLY_STATUS.REVIEW)!)
    })()
    return ok({}, '提交成功，请耐心等待审核')
  },

  // only an application under review can be called off; the user is back to "not applied"
  'play.apply/cancel': ({ db, userId }) => {
    const changed = db
      .prepare(`UPDATE play_user SET apply_status = ${APPLY_STATUS.WITHDRAWN} WHERE user_id = ? AND apply_status = ${APPLY_STATUS.REVIEW}`)
      .run(userId)
    if (!changed.changes) throw new Refusal('当前没有审核中的申请')
    return ok({}, '已取消申请')
  },

  'play.user/getIndex': ({ db, userId }) => {
    settleDue(db)
    const me = companionOf(db, userId)
    const user = currentUser(db, userId)
    const { n } = db
      .prepare(`SELECT COUNT(*) AS n FROM play_order WHERE play_user_id = ? AND ${inStates(STATE_GROUPS.taken)}`)
      .get(me.play_user_id) as { n: number }
    return ok({
      pay_user_id: me.play_user_id,
      nickName: user.nickName,
      avatarUrl: user.avatarUrl,
      mobile: user.mobile,
      is_receiving: me.is_receiving,
      take_order: n,
      money: yuan(me.money),
      money_balance: yuan(pending(db, me.play_user_id)),
      address: me.address,
      longitude: me.longitude,
      latitude: me.latitude,
    })
  },

  'play.user/set_receiving': ({ db, userId, params }) => {
    const me = companionOf(db, userId)
    if (params.pay_user_id !== undefined && params.pay_user_id !== me.play_user_id) throw new Refusal('陪玩信息不存在')
    const on = params.type === 1 ? 1 : 0
    db.prepare('UPDATE play_user SET is_receiving = ? WHERE play_user_id = ?').run(on, me.play_user_id)
    return ok({}, on ? '已开始接单' : '已停止接单')
  },

  'play.user/set_locality': ({ db, userId, params }) => {
    const me = companionOf(db, userId)
    db.prepare('UPDATE play_user SET address = ?, longitude = ?, latitude = ? WHERE play_user_id = ?').run(
      params.address.trim(),
      params.longitude,
      params.latitude,
      me.play_user_id,
    )
    return ok({}, '更新位置成功')
  },

  // completed orders of one month (by the day they were booked, as the cards show it)
  'play.user/income_order': ({ db, userId, params }) => {
    settleDue(db)
    const me = companionOf(db, userId)
    const from = `${params.year}-${String(params.month).padStart(2, '0')}-01 00:00:00`
    const next = params.month === 12 ? `${params.year + 1}-01-01 00:00:00` : `${params.year}-${String(params.month + 1).padStart(2, '0')}-01 00:00:00`
    const settled = params.is_settled === undefined ? null : params.is_settled === 1 ? 1 : 0
    const where = `o.play_user_id = @me AND ${inStates(STATE_GROUPS.done, 'o')} AND o.create_time >= @from AND o.create_time < @next
                   AND (@settled IS NULL OR o.is_settled = @settled)`
    const args = { me: me.play_user_id, from, next, settled }
    const sums = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(o.play_user_money), 0) AS s FROM play_order o WHERE ${where}`).get(args) as {
      n: number
      s: number
    }
    const rows = db
      .prepare(
        `SELECT o.order_id, o.order_no, o.order_status, o.is_begin, o.pay_price, o.play_user_money, o.is_settled,
                o.create_time, o.settle_time, u.avatarUrl, u.nickName
           FROM play_order o LEFT JOIN user u ON u.user_id = o.user_id
          WHERE ${where} ORDER BY o.create_time DESC, o.order_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, ...pageWindow(params.page) }) as IncomeRow[]
    return ok({
      total_money: yuan(sums.s),
      list: pageOf(
        sums.n,
        params.page,
        rows.map((r) => ({
          order_id: r.order_id,
          order_no: r.order_no,
          order_status: { value: r.order_status, text: orderStatusText(r) },
          user: { avatarUrl: r.avatarUrl ?? '', nickName: r.nickName ?? '' },
          pay_price: yuan(r.pay_price),
          play_user_money: yuan(r.play_user_money),
          is_settled: r.is_settled,
          create_time: r.create_time,
          settle_time: r.settle_time,
        })),
      ),
    })
  },
})
