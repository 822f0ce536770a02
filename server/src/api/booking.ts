/**
 * Booking: the quote the booking screen shows, and the booking itself. Every figure is worked out
 * here from the stored prices; the app only shows them, and the booking works them out again
 * rather than taking any from the request.
 *
 * Travel fee: the distance from the companion's service location to the meeting place, in
 * kilometres to two decimals as the order records show it; the first `free_km` are free, each
 * kilometre begun beyond them costs `per_km` (the `fare` setting). No fee while no place is
 * chosen or the companion has no location.
 *
 * A coupon lowers the amount for the hours, never the travel fee.
 */
import { randomInt } from 'node:crypto'
import { transact, type Db } from '../db/engine'
import type { UserCouponRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localDate, localTime, parseLocalTime, yuan } from '../format'
import { distanceMetres, type LatLng } from '../geo'
import { fareRules, orderRules, paymentMinutes, termsNow, type FareRules } from '../db/settings'
import { applyEvent, type OrderDb } from '../orders/lifecycle'
import { refuseClosedCity } from '../catalogue/cities'
import { APPLY_STATUS, PAY_TYPE } from '../../../contract/codes'
import { ageOf } from '../wire'
import type { ParamsOf } from '../../../contract'
import { couponDeduction, couponProblem, usableCoupons, userCouponRecord } from './coupon'
import { currentUser, ownUserCoupon } from './guard'
import { paymentAnswer, paymentSheet, recordPayment } from './payment'
import { handlers } from './types'

type QuoteParams = ParamsOf<'play.order/buyno'>

interface BookableSkill {
  play_user_skill_id: number
  play_user_id: number
  skill_id: number
  price: number
  skill_name: string
  cover_image: string
  companion_user_id: number
  service_city_id: number | null
  is_receiving: 0 | 1
  latitude: number | null
  longitude: number | null
  nickName: string
  avatarUrl: string
  sex: number
  birthday: string
  user_type: number
}

/** A skill that can be booked now: switched on, of an approved companion whose account is live. */
async function bookableSkill(db: Db, skillId: number): Promise<BookableSkill> {
  const row = await db
    .selectFrom('play_user_skill as ps')
    .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
    .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .select([
      'ps.play_user_skill_id',
      'ps.play_user_id',
      'ps.skill_id',
      'ps.price',
      's.skill_name',
      's.cover_image',
      'p.user_id as companion_user_id',
      'p.service_city_id',
      'p.is_receiving',
      'p.latitude',
      'p.longitude',
      'u.nickName',
      'u.avatarUrl',
      'u.sex',
      'u.birthday',
      'u.user_type',
    ])
    .where('ps.play_user_skill_id', '=', skillId)
    .where('ps.is_status', '=', 1)
    .where('s.is_show', '=', 1)
    .where('p.apply_status', '=', APPLY_STATUS.APPROVED)
    // 20: an account closed by its owner
    .where('u.is_status', '<>', 20)
    .executeTakeFirst()
  if (!row) throw new Refusal('该技能不存在或已下架')
  return row
}

/** The meeting place, or null while none is chosen. */
function placeOf(params: Pick<QuoteParams, 'to_lat' | 'to_lon'>): LatLng | null {
  if (params.to_lat === undefined && params.to_lon === undefined) return null
  if (params.to_lat === undefined || params.to_lon === undefined) throw new Refusal('地点坐标有误，请重新选择地址')
  return { lat: params.to_lat, lng: params.to_lon }
}

/** Refuses a meeting place farther from the service city's centre than the city reaches. */
async function checkInCity({ kdb }: OrderDb, place: LatLng, serviceCityId: number | null): Promise<void> {
  if (serviceCityId === null) return
  const city = await kdb.selectFrom('service_city').select(['lat', 'lng']).where('service_city_id', '=', serviceCityId).executeTakeFirst()
  if (city && distanceMetres(city, place) > (await orderRules(kdb)).city_radius_km * 1000) {
    throw new Refusal('见面地点不在服务城市内，请重新选择地址')
  }
}

/** The travel fee in cents; worked out in hundredths of a kilometre so that no float is rounded twice. */
export function travelFee(from: LatLng | null, to: LatLng | null, rules: FareRules): number {
  if (!from || !to) return 0
  const hundredths = Math.round(distanceMetres(from, to) / 10)
  const beyond = hundredths - Math.round(rules.free_km * 100)
  return beyond > 0 ? Math.ceil(beyond / 100) * rules.per_km : 0
}

async function couponOf(db: Db, userId: number, userCouponId: number | undefined): Promise<UserCouponRow | null> {
  return userCouponId ? await ownUserCoupon(db, userId, userCouponId) : null
}

interface Quote {
  skill: BookableSkill
  hours: number
  place: LatLng | null
  total: number
  fare: number
  coupon: UserCouponRow | null
  couponMoney: number
  pay: number
  /** why the coupon asked for was left out of a quote, '' when it wasn't */
  couponMsg: string
}

/**
 * The figures of a booking. A coupon whose minimum the amount no longer reaches (fewer hours than
 * when it was chosen) is left out of a quote, which says so; a booking with it is refused.
 */
async function quote(
  db: OrderDb,
  userId: number,
  params: QuoteParams,
  options: { serviceCityId?: number | null; dropUnfitCoupon: boolean },
): Promise<Quote> {
  const skill = await bookableSkill(db.kdb, params.play_user_skill_id)
  if (skill.companion_user_id === userId) throw new Refusal('不能预约自己')
  const hours = params.hour
  const place = placeOf(params)
  const cityId = options.serviceCityId === undefined ? skill.service_city_id : options.serviceCityId
  // neither the order's city nor the companion's may be closed
  for (const id of new Set([cityId, skill.service_city_id])) await refuseClosedCity(db.kdb, id)
  if (place) await checkInCity(db, place, cityId)
  const total = skill.price * hours
  const base = skill.latitude != null && skill.longitude != null ? { lat: skill.latitude, lng: skill.longitude } : null
  const fare = travelFee(base, place, await fareRules(db.kdb))
  let coupon = await couponOf(db.kdb, userId, params.user_coupon_id)
  let couponMsg = ''
  if (coupon) {
    const problem = couponProblem(coupon, total)
    if (problem && options.dropUnfitCoupon && total < coupon.min_price && !couponProblem(coupon, coupon.min_price)) {
      couponMsg = problem
      coupon = null
    } else if (problem) throw new Refusal(problem)
  }
  const couponMoney = coupon ? couponDeduction(coupon, total) : 0
  return { skill, hours, place, total, fare, coupon, couponMoney, pay: Math.max(0, total + fare - couponMoney), couponMsg }
}

/** The booked start 'YYYY-MM-DD HH:mm': not past, and the lead time ahead (two minutes' slack for the picker and the way here). */
function startOf(text: string, now: Date, leadMinutes: number): string {
  const start = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text) ? parseLocalTime(text) : null
  if (!start) throw new Refusal('开始时间格式有误，请重新选择')
  if (start.getTime() < now.getTime() - 60_000) throw new Refusal('开始时间已过，请重新选择')
  if (start.getTime() < now.getTime() + (leadMinutes - 2) * 60_000) throw new Refusal(`开始时间须在${leadMinutes}分钟之后，请重新选择`)
  return text
}

const orderNo = (now: Date) => `${localDate(now).replace(/-/g, '')}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`

async function serviceCity(db: Db, cityId: number | undefined, fallback: number | null): Promise<number | null> {
  if (cityId && (await db.selectFrom('service_city').select('service_city_id').where('service_city_id', '=', cityId).executeTakeFirst()))
    return cityId
  return fallback
}

export const booking = handlers({
  'play.order/buyno': async (ctx) => {
    const { kdb, userId, params } = ctx
    const q = await quote(ctx, userId, params, { dropUnfitCoupon: true })
    const now = localTime()
    return ok({
      skill: {
        play_user_skill_id: q.skill.play_user_skill_id,
        play_user_id: q.skill.play_user_id,
        avatarUrl: q.skill.avatarUrl,
        play_user: { user: { nickName: q.skill.nickName } },
        user_type: q.skill.user_type,
        sex: q.skill.sex,
        age: ageOf(q.skill.birthday),
        cover_image: q.skill.cover_image,
        skill_name: q.skill.skill_name,
        price: yuan(q.skill.price),
      },
      total_money: yuan(q.total),
      fare: yuan(q.fare),
      coupon_money: yuan(q.couponMoney),
      total_play_money: yuan(q.pay),
      user_coupon_id: q.coupon?.user_coupon_id ?? 0,
      coupon_msg: q.couponMsg,
      coupon: (await usableCoupons(kdb, userId, q.total, now)).map((c) => userCouponRecord(c, now)),
    })
  },

  'play.order/submit': async (ctx) => {
    const { kdb, config, userId, params, req } = ctx
    await currentUser(kdb, userId)
    const now = new Date()
    const rules = await orderRules(kdb)
    const phone = params.phone.trim()
    const address = params.address.trim()
    const city = params.city.trim()
    const startTime = startOf(params.start_time.trim(), now, rules.lead_minutes)
    const payType = params.pay_type
    const skill = await bookableSkill(kdb, params.play_user_skill_id)
    const serviceCityId = await serviceCity(kdb, params.service_city_id, skill.service_city_id)
    const q = await quote(ctx, userId, params, { serviceCityId, dropUnfitCoupon: false })
    if (!q.place) throw new Refusal('请选择地址')
    if (!q.skill.is_receiving) throw new Refusal('该陪玩官暂停接单，请稍后再约')
    const created = localTime(now)

    const place = q.place

    // the order, its coupon and a balance payment stand or fall together
    const answer = await transact(kdb, async (trx) => {
      const order = await trx
        .insertInto('play_order')
        .values({
          order_no: orderNo(now),
          user_id: userId,
          play_user_id: q.skill.play_user_id,
          play_user_skill_id: q.skill.play_user_skill_id,
          service_city_id: serviceCityId,
          skill_id: q.skill.skill_id,
          skill_name: q.skill.skill_name,
          skill_image: q.skill.cover_image,
          hours: q.hours,
          price: q.skill.price,
          total_price: q.total,
          express_price: q.fare,
          coupon_money: q.couponMoney,
          user_coupon_id: q.coupon?.user_coupon_id ?? null,
          pay_price: q.pay,
          // the companion's share is of the hours' amount; the travel fee is theirs whole
          play_user_money: Math.floor((q.total * rules.share_rate) / 100) + q.fare,
          pay_type: payType,
          close_hours: paymentMinutes(rules),
          cancel_hours: rules.cancel_minutes,
          place_name: address,
          address,
          city,
          latitude: place.lat,
          longitude: place.lng,
          phone,
          start_time: startTime,
          create_time: created,
          update_time: created,
          terms: JSON.stringify(await termsNow(trx)),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      if (q.coupon) {
        // a coupon is spent once: of two bookings with it at once, the second is refused
        const used = await trx
          .updateTable('user_coupon')
          .set({ is_use: 1, use_time: created, order_id: order.order_id })
          .where('user_coupon_id', '=', q.coupon.user_coupon_id)
          .where('user_id', '=', userId)
          .where('is_use', '=', 0)
          .executeTakeFirst()
        if (!used.numUpdatedRows) throw new Refusal('该优惠券已使用')
      }
      // a balance payment is made with the booking, so that the order is paid at once
      if (payType === PAY_TYPE.BALANCE) {
        const paid = await applyEvent({ kdb: trx }, 'pay', order.order_id, { actor: 'customer', payType })
        return paymentAnswer(paid.order, '')
      }
      return { order, started: await recordPayment(trx, config, order, payType) }
    })
    // the provider is asked once the order is there, outside its transaction
    if ('started' in answer) return ok(paymentAnswer(answer.order, await paymentSheet(kdb, config, answer.started, req)), '下单成功')
    return ok(answer, '下单成功')
  },
})
