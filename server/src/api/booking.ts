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
import { fareRules, orderRules, type FareRules } from '../db/settings'
import { ageOf } from '../wire'
import { couponDeduction, couponProblem, usableCoupons, userCouponRecord } from './coupon'
import { currentUser, ownUserCoupon } from './guard'
import { paymentAnswer, payFromBalance, payTypeParam, startPayment, type PaymentParams } from './payment'
import { degrees } from './query'
import type { EndpointTable, Params } from './types'

/** the most hours one booking takes */
const MAX_HOURS = 24
const TEXT_LIMITS = { phone: 30, address: 200, city: 100 }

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
function bookableSkill(db: DB, params: Params): BookableSkill {
  const text = String(params.play_user_skill_id ?? '').trim()
  const row = /^[1-9]\d{0,15}$/.test(text)
    ? (db
        .prepare(
          `SELECT ps.play_user_skill_id, ps.play_user_id, ps.skill_id, ps.price, s.skill_name, s.cover_image,
                  p.user_id AS companion_user_id, p.service_city_id, p.is_receiving, p.latitude, p.longitude,
                  u.nickName, u.avatarUrl, u.sex, u.birthday, u.user_type
             FROM play_user_skill ps
             JOIN play_user p ON p.play_user_id = ps.play_user_id
             JOIN skill s ON s.skill_id = ps.skill_id
             JOIN user u ON u.user_id = p.user_id
            WHERE ps.play_user_skill_id = ? AND ps.is_status = 1 AND s.is_show = 1
              AND p.apply_status = 20 AND u.is_status <> 20`,
        )
        .get(Number(text)) as BookableSkill | undefined)
    : undefined
  if (!row) throw new Refusal('该技能不存在或已下架')
  return row
}

function hoursParam(params: Params): number {
  const text = String(params.hour ?? '').trim()
  if (text === '') throw new Refusal('持续时间不能为空，请选择预约的小时数')
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_HOURS) {
    throw new Refusal(`持续时间须为1到${MAX_HOURS}之间的整数小时，请重新选择`)
  }
  return Number(text)
}

/** The meeting place, or null while none is chosen (both coordinates empty). */
function placeParam(params: Params): LatLng | null {
  const lat = String(params.to_lat ?? '').trim()
  const lng = String(params.to_lon ?? '').trim()
  if (lat === '' && lng === '') return null
  const place = { lat: degrees(lat, 90), lng: degrees(lng, 180) }
  if (place.lat === null || place.lng === null) throw new Refusal('地点坐标有误，请重新选择地址')
  return place as LatLng
}

/** The travel fee in cents; worked out in hundredths of a kilometre so that no float is rounded twice. */
export function travelFee(from: LatLng | null, to: LatLng | null, rules: FareRules): number {
  if (!from || !to) return 0
  const hundredths = Math.round(distanceMetres(from, to) / 10)
  const beyond = hundredths - Math.round(rules.free_km * 100)
  return beyond > 0 ? Math.ceil(beyond / 100) * rules.per_km : 0
}

function couponParam(db: DB, userId: number, params: Params): UserCouponRow | null {
  const text = String(params.user_coupon_id ?? '').trim()
  if (text === '' || text === '0') return null
  if (!/^[1-9]\d{0,15}$/.test(text)) throw new Refusal('优惠券不存在')
  return ownUserCoupon(db, userId, Number(text))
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
}

function quote(db: DB, userId: number, params: Params): Quote {
  const skill = bookableSkill(db, params)
  if (skill.companion_user_id === userId) throw new Refusal('不能预约自己')
  const hours = hoursParam(params)
  const place = placeParam(params)
  const total = skill.price * hours
  const base = skill.latitude != null && skill.longitude != null ? { lat: skill.latitude, lng: skill.longitude } : null
  const fare = travelFee(base, place, fareRules(db))
  const coupon = couponParam(db, userId, params)
  if (coupon) {
    const problem = couponProblem(coupon, total)
    if (problem) throw new Refusal(problem)
  }
  const couponMoney = coupon ? couponDeduction(coupon, total) : 0
  return { skill, hours, place, total, fare, coupon, couponMoney, pay: Math.max(0, total + fare - couponMoney) }
}

/** A required text field, trimmed; refuses it empty or too long. */
function textParam(params: Params, key: keyof typeof TEXT_LIMITS, emptyMessage: string | null): string {
  const text = String(params[key] ?? '').trim()
  if (!text && emptyMessage) throw new Refusal(emptyMessage)
  if (text.length > TEXT_LIMITS[key]) throw new Refusal('参数错误')
  return text
}

/** The booked start 'YYYY-MM-DD HH:mm'; refuses a start already past (a minute of slack for the picker). */
function startParam(params: Params, now: Date): string {
  const text = String(params.start_time ?? '').trim()
  if (!text) throw new Refusal('请选择开始时间')
  const start = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text) ? parseLocalTime(text) : null
  if (!start) throw new Refusal('开始时间格式有误，请重新选择')
  if (start.getTime() < now.getTime() - 60_000) throw new Refusal('开始时间已过，请重新选择')
  return text
}

const orderNo = (now: Date) => `${localDate(now).replace(/-/g, '')}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`

function serviceCity(db: DB, params: Params, fallback: number | null): number | null {
  const text = String(params.service_city_id ?? '').trim()
  if (/^[1-9]\d{0,15}$/.test(text) && db.prepare('SELECT 1 FROM service_city WHERE service_city_id = ?').get(Number(text))) {
    return Number(text)
  }
  return fallback
}

export const booking: EndpointTable = {
  'play.order/buyno': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const q = quote(db, userId, params)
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
        coupon: usableCoupons(db, userId, q.total, now).map((c) => userCouponRecord(c, now)),
      })
    },
  },

  'play.order/submit': {
    auth: true,
    handler: ({ db, config, userId, params }) => {
      currentUser(db, userId)
      const now = new Date()
      const phone = textParam(params, 'phone', '请输入联系方式')
      const address = textParam(params, 'address', '请选择地址')
      const city = textParam(params, 'city', null)
      const startTime = startParam(params, now)
      const payType = payTypeParam(params)
      const q = quote(db, userId, params)
      if (!q.place) throw new Refusal('请选择地址')
      if (!q.skill.is_receiving) throw new Refusal('该陪玩官暂停接单，请稍后再约')
      const rules = orderRules(db)
      const created = localTime(now)

      const answer = db.transaction(() => {
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO play_order (order_no, user_id, play_user_id, play_user_skill_id, service_city_id, skill_id, skill_name,
                                     skill_image, hours, price, total_price, express_price, coupon_money, user_coupon_id,
                                     pay_price, play_user_money, pay_type, close_hours, cancel_hours, place_name, address,
                                     city, latitude, longitude, phone, start_time, create_time, update_time)
             VALUES (@order_no, @user_id, @play_user_id, @play_user_skill_id, @service_city_id, @skill_id, @skill_name,
                     @skill_image, @hours, @price, @total_price, @express_price, @coupon_money, @user_coupon_id,
                     @pay_price, @play_user_money, @pay_type, @close_hours, @cancel_hours, @address, @address,
                     @city, @latitude, @longitude, @phone, @start_time, @now, @now)`,
          )
          .run({
            order_no: orderNo(now),
            user_id: userId,
            play_user_id: q.skill.play_user_id,
            play_user_skill_id: q.skill.play_user_skill_id,
            service_city_id: serviceCity(db, params, q.skill.service_city_id),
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
            close_hours: rules.close_minutes,
            cancel_hours: rules.cancel_minutes,
            address,
            city,
            latitude: q.place!.lat,
            longitude: q.place!.lng,
            phone,
            start_time: startTime,
            now: created,
          })
        const orderId = Number(lastInsertRowid)
        if (q.coupon) {
          const used = db
            .prepare('UPDATE user_coupon SET is_use = 1, use_time = ?, order_id = ? WHERE user_coupon_id = ? AND user_id = ? AND is_use = 0')
            .run(created, orderId, q.coupon.user_coupon_id, userId)
          if (!used.changes) throw new Refusal('该优惠券已使用')
        }
        const order = () => db.prepare('SELECT * FROM play_order WHERE order_id = ?').get(orderId) as PlayOrderRow
        let payment: PaymentParams | '' = ''
        if (payType === 10) payFromBalance(db, order())
        else payment = startPayment(db, config, order(), payType)
        return paymentAnswer(order(), payment)
      })()
      return ok(answer, '下单成功')
    },
  },
}
