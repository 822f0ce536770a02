/**
 * The companion centre: the real-name check, the recruiting page, the application and its review,
 * the play centre (order taking, service location, figures) and the income list.
 *
 * The balance figures are exact at the moment they are read: what fell due since the last
 * settlement run counts as settled (see earnings/settlement.ts).
 */
import { sql, type SqlBool } from 'kysely'
import { getSetting } from '../db/settings'
import { ok, Refusal } from '../envelope'
import { localTime, yuan } from '../format'
import { maskIdentityNumber, readIdentityNumber } from '../accounts/identity'
import { earningsOf, settledAt, settleTimeAt } from '../earnings/settlement'
import { applicationRefusal, applicationStatus, submitApplication } from '../companions/application'
import { APPLY_STATUS, orderStatusText, STATE_GROUPS } from '../../../contract/codes'
import { pictureList } from '../wire'
import { companionOf, currentUser } from './guard'
import { pictures, region, PHOTO_LIMIT } from './profileEdit'
import { pageOf, pageWindow } from './query'
import { handlers } from './types'
import { inStates } from '../orders/states'

/** certification pictures one application may carry */
export const APPLY_IMAGE_LIMIT = 20

// Chinese characters with the dots that join the parts of a name (\u00b7 ·, \u2022 •), or Latin letters
// with spaces, dots and hyphens; written as escapes so that the built server's source stays ASCII
const NAME = /^[\u4e00-\u9fff\u00b7\u2022]{2,15}$|^[A-Za-z][A-Za-z .\u00b7-]{1,29}$/

export const companion = handlers({
  // the number is checked and then kept masked only; it is never part of an answer or a log line
  'user/realName': async ({ kdb, userId, params }) => {
    const user = await currentUser(kdb, userId)
    if (user.is_certification) throw new Refusal('您已完成实名认证，无需重复认证')
    const name = params.real_name.trim()
    if (!name) throw new Refusal('请输入姓名')
    if (!NAME.test(name)) throw new Refusal('请输入身份证上的真实姓名')
    const { number, birthday } = readIdentityNumber(params.id_card)
    await kdb
      .updateTable('user')
      .set((eb) => ({
        is_certification: 1,
        real_name: name,
        id_card: maskIdentityNumber(number),
        birthday: eb.case().when('birthday', '=', '').then(birthday).else(eb.ref('birthday')).end(),
        update_time: localTime(),
      }))
      .where('user_id', '=', userId)
      .execute()
    return ok({}, '认证成功')
  },

  'page/playImage': async ({ kdb }) => {
    const recruit = await getSetting<{ apply_image?: string }>(kdb, 'recruit', {})
    const terms = await kdb.selectFrom('agreement').select('content').where('kind', '=', 'apply').executeTakeFirst()
    return ok({ apply_image: recruit.apply_image ?? '', agrement: terms?.content ?? '' })
  },

  // a new application, or a corrected one after a rejection; the profile values go to the user record
  'play.apply/submit': async ({ kdb, storage, userId, params }) => {
    const user = await currentUser(kdb, userId)
    if (!user.is_certification) throw new Refusal('请先完成实名认证')
    const held = applicationRefusal(await applicationStatus(kdb, userId), user)
    if (held) throw new Refusal(held)

    const city = await kdb
      .selectFrom('service_city')
      .select('service_city_id')
      .where('service_city_id', '=', params.pay_caty_id)
      .where('is_open', '=', 1)
      .executeTakeFirst()
    if (!city) throw new Refusal('该城市暂未开放入驻，请选择其他城市')
    // a corrected application may keep the pictures of the one it corrects
    const earlier = await kdb.selectFrom('play_user').select('apply_images').where('user_id', '=', userId).executeTakeFirst()
    const images = await pictures(params.apply_images, pictureList(earlier?.apply_images), storage)
    if (!images.length) throw new Refusal('至少选择一张认证图片')
    if (images.length > APPLY_IMAGE_LIMIT) throw new Refusal(`认证资料最多${APPLY_IMAGE_LIMIT}张`)
    const avatars = await pictures(params.avatarUrl, user.avatarUrl ? [user.avatarUrl] : [], storage)
    if (avatars.length > 1) throw new Refusal('头像地址不正确，请重新上传')
    const photos = await pictures(params.photos, pictureList(user.photos), storage)
    if (photos.length > PHOTO_LIMIT) throw new Refusal(`照片墙最多${PHOTO_LIMIT}张照片`)
    const [province, cityName] = await region(kdb, params.region)

    await submitApplication(kdb, user, {
      profile: {
        nickName: params.nickName.trim(),
        avatarUrl: avatars[0] ?? user.avatarUrl,
        sex: params.sex,
        height: params.height ?? null,
        weight: params.weight ?? null,
        sign: params.sign.trim(),
        photos: JSON.stringify(photos),
        region_province: province,
        region_city: cityName,
      },
      service_city_id: params.pay_caty_id,
      apply_mobile: params.mobile,
      apply_explan: params.apply_explan.trim(),
      apply_images: JSON.stringify(images),
    })
    return ok({}, '提交成功，请耐心等待审核')
  },

  // only an application under review can be called off; the user is back to "not applied"
  'play.apply/cancel': async ({ kdb, userId }) => {
    const changed = await kdb
      .updateTable('play_user')
      .set({ apply_status: APPLY_STATUS.WITHDRAWN })
      .where('user_id', '=', userId)
      .where('apply_status', '=', APPLY_STATUS.REVIEW)
      .executeTakeFirst()
    if (!changed.numUpdatedRows) throw new Refusal('当前没有审核中的申请')
    return ok({}, '已取消申请')
  },

  'play.user/getIndex': async ({ kdb, userId }) => {
    const me = await companionOf(kdb, userId)
    const user = await currentUser(kdb, userId)
    const [taken, unsettled] = await Promise.all([
      kdb
        .selectFrom('play_order as o')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('o.play_user_id', '=', me.play_user_id)
        .where(sql.raw<SqlBool>(inStates(STATE_GROUPS.taken, 'o')))
        .executeTakeFirstOrThrow(),
      earningsOf(kdb, userId, 'play'),
    ])
    return ok({
      pay_user_id: me.play_user_id,
      nickName: user.nickName,
      avatarUrl: user.avatarUrl,
      mobile: user.mobile,
      is_receiving: me.is_receiving,
      take_order: Number(taken.n),
      money: yuan(me.money + unsettled.due),
      money_balance: yuan(unsettled.held),
      address: me.address,
      longitude: me.longitude,
      latitude: me.latitude,
    })
  },

  'play.user/set_receiving': async ({ kdb, userId, params }) => {
    const me = await companionOf(kdb, userId)
    if (params.pay_user_id !== undefined && params.pay_user_id !== me.play_user_id) throw new Refusal('陪玩信息不存在')
    const on = params.type === 1 ? 1 : 0
    await kdb.updateTable('play_user').set({ is_receiving: on }).where('play_user_id', '=', me.play_user_id).execute()
    return ok({}, on ? '已开始接单' : '已停止接单')
  },

  'play.user/set_locality': async ({ kdb, userId, params }) => {
    const me = await companionOf(kdb, userId)
    await kdb
      .updateTable('play_user')
      .set({ address: params.address.trim(), longitude: params.longitude, latitude: params.latitude })
      .where('play_user_id', '=', me.play_user_id)
      .execute()
    return ok({}, '更新位置成功')
  },

  // completed orders of one month (by the day they were booked, as the cards show it)
  'play.user/income_order': async ({ kdb, userId, params }) => {
    const me = await companionOf(kdb, userId)
    const from = `${params.year}-${String(params.month).padStart(2, '0')}-01 00:00:00`
    const next = params.month === 12 ? `${params.year + 1}-01-01 00:00:00` : `${params.year}-${String(params.month + 1).padStart(2, '0')}-01 00:00:00`
    // settled as of now: paid in, or its holding period over
    const at = localTime()
    const isSettled = settledAt(kdb, at, 'o', 'o')
    let month = kdb
      .selectFrom('play_order as o')
      .where('o.play_user_id', '=', me.play_user_id)
      .where(sql.raw<SqlBool>(inStates(STATE_GROUPS.done, 'o')))
      .where('o.create_time', '>=', from)
      .where('o.create_time', '<', next)
    if (params.is_settled !== undefined) month = month.where(params.is_settled === 1 ? isSettled : sql<SqlBool>`NOT ${isSettled}`)
    const { limit, offset } = pageWindow(params.page)
    const [sums, page] = await Promise.all([
      month
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('o.play_user_money'), eb.val(0)).as('s')])
        .executeTakeFirstOrThrow(),
      // the page from the companion's own orders in index order; only its rows are read in full
      month.select('o.order_id').orderBy('o.create_time', 'desc').orderBy('o.order_id', 'desc').limit(limit).offset(offset).execute(),
    ])
    const ids = page.map((r) => r.order_id)
    const rows = !ids.length
      ? []
      : await kdb
          .selectFrom('play_order as o')
          .leftJoin('user as u', 'u.user_id', 'o.user_id')
          .select([
            'o.order_id',
            'o.order_no',
            'o.order_status',
            'o.is_begin',
            'o.is_comment',
            'o.pay_price',
            'o.play_user_money',
            'o.create_time',
            'u.avatarUrl',
            'u.nickName',
            sql<0 | 1>`CASE WHEN ${isSettled} THEN 1 ELSE 0 END`.as('is_settled'),
            settleTimeAt(kdb, at, 'o', 'o').as('settle_time'),
          ])
          .where('o.order_id', 'in', ids)
          .orderBy('o.create_time', 'desc')
          .orderBy('o.order_id', 'desc')
          .execute()
    return ok({
      total_money: yuan(Number(sums.s)),
      list: pageOf(
        Number(sums.n),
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
