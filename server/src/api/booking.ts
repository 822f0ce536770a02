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
import type { DB } from '../db'
import type { PlayOrderRow, UserCouponRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localDate, localTime, parseLocalTime, yuan } from '../format'
import { distanceMetres, type LatLng } from '../geo'
import { fareRules, orderRules, paymentMinutes, termsNow, type FareRules } from '../db/settings'
import { applyEvent } from '../orders/lifecycle'
import { APPLY_STATUS, PAY_TYPE } from '../../../contract/codes'
import { ageOf } from '../wire'
import type { ParamsOf } from '../../../contract'
import { couponDeduction, couponProblem, usableCoupons, userCouponRecord } from './coupon'
import { currentUser, ownUserCoupon } from './guard'
import { paymentAnswer, startPayment } from './payment'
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
function bookableSkill(db: DB, skillId: number): BookableSkill {
  const row = db
    .prepare(
      `SELECT ps.play_user_skill_id, ps.play_user_id, ps.skill_id, ps.price, s.skill_name, s.cover_image,
                  p.user_id AS companion_user_id, p.service_city_id, p.is_receiving, p.latitude, p.longitude,
                  u.nickName, u.avatarUrl, u.sex, u.birthday, u.user_type
             FROM play_user_skill ps
             JOIN play_user p ON p.play_user_id = ps.play_user_id
             JOIN skill s ON s.skill_id = ps.skill_id
             JOIN user u ON u.user_id = p.user_id
            WHERE ps.play_user_skill_id = ? AND ps.is_status = 1 AND s.is_show = 1
              AND p.apply_status = ${APPLY_STATUS.APPROVED} AND u.is_status <> 20`,
    )
    .get(skillId) as BookableSkill | undefined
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
function checkInCity(db: DB, place: LatLng, serviceCityId: number | null): void {
  if (serviceCityId === null) return
  const city = db.prepare('SELECT lat, lng FROM service_city WHERE service_city_id = ?').get(serviceCityId) as LatLng | undefined
  if (city && distanceMetres(city, place) > orderRules(db).city_radius_km * 1000) {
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

function couponOf(db: DB, userId: number, userCouponId: number | undefined): UserCouponRow | null {
  return userCouponId ? ownUserCoupon(db, userId, userCouponId) : null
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
function quote(db: DB, userId: number, params: QuoteParams, options: { serviceCityId?: number | null; dropUnfitCoupon: boolean }): Quote {
  const skill = bookableSkill(db, params.play_user_skill_id)
  if (skill.companion_user_id === userId) throw new Refusal('不能预约自己')
  const hours = params.hour
  const place = placeOf(params)
  if (place) checkInCity(db, place, options.serviceCityId === undefined ? skill.service_city_id : options.serviceCityId)
  const total = skill.price * hours
  const base = skill.latitude != null && skill.longitude != null ? { lat: skill.latitude, lng: skill.longitude } : null
  const fare = travelFee(base, place, fareRules(db))
  let coupon = couponOf(db, userId, params.user_coupon_id)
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

function serviceCity(db: DB, cityId: number | undefined, fallback: number | null): number | null {
  if (cityId && db.prepare('SELECT 1 FROM service_city WHERE service_city_id = ?').get(cityId)) return cityId
  return fallback
}

export const booking = handlers({
  'play.order/buyno': ({ db, userId, params }) => {
    const q = quote(db, userId, params, { dropUnfitCoupon: true })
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
      coupon: usableCoupons(db, userId, q.total, now).map((c) => userCouponRecord(c, now)),
    })
  },

  'play.order/submit': ({ db, config, userId, params }) => {
    currentUser(db, userId)
    const now = new Date()
    const rules = orderRules(db)
    const phone = params.phone.trim()
    const address = params.address.trim()
    const city = params.city.trim()
    const startTime = startOf(params.start_time.trim(), now, rules.lead_minutes)
    const payType = params.pay_type
    const skill = bookableSkill(db, params.play_user_skill_id)
    const serviceCityId = serviceCity(db, params.service_city_id, skill.service_city_id)
    const q = quote(db, userId, params, { serviceCityId, dropUnfitCoupon: false })
    if (!q.place) throw new Refusal('请选择地址')
    if (!q.skill.is_receiving) throw new Refusal('该陪玩官暂停接单，请稍后再约')
    const created = localTime(now)

    const answer = db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO play_order (order_no, user_id, play_user_id, play_user_skill_id, service_city_id, skill_id, skill_name,
                                     skill_image, hours, price, total_price, express_price, coupon_money, user_coupon_id,
                                     pay_price, play_user_money, pay_type, close_hours, cancel_hours, place_name, address,
                                     city, latitude, longitude, phone, start_time, create_time, update_time, terms)
             VALUES (@order_no, @user_id, @play_user_id, @play_user_skill_id, @service_city_id, @skill_id, @skill_name,
                     @skill_image, @hours, @price, @total_price, @express_price, @coupon_money, @user_coupon_id,
                     @pay_price, @play_user_money, @pay_type, @close_hours, @cancel_hours, @address, @address,
                     @city, @latitude, @longitude, @phone, @start_time, @now, @now, @terms)`,
        )
        .run({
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
          address,
          city,
          latitude: q.place!.lat,
          longitude: q.place!.lng,
          phone,
          start_time: startTime,
          now: created,
          terms: JSON.stringify(termsNow(db)),
        })
      const orderId = Number(lastInsertRowid)
      if (q.coupon) {
        const used = db
          .prepare('UPDATE user_coupon SET is_use = 1, use_time = ?, order_id = ? WHERE user_coupon_id = ? AND user_id = ? AND is_use = 0')
          .run(created, orderId, q.coupon.user_coupon_id, userId)
        if (!used.changes) throw new Refusal('该优惠券已使用')
      }
      // a balance payment is made with the booking, so that the order is paid at once
      if (payType === PAY_TYPE.BALANCE) return paymentAnswer(applyEvent(db, 'pay', orderId, { actor: 'customer', payType }).order, '')
      const order = db.prepare('SELECT * FROM play_order WHERE order_id = ?').get(orderId) as PlayOrderRow
      return paymentAnswer(order, startPayment(db, config, order, payType))
    })()
    return ok(answer, '下单成功')
  },
})
