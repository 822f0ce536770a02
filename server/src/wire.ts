/**
 * Records as the app reads them, built from rows. Handlers answer with these so that every
 * screen gets the same keys, money as yuan text and codes with their display texts.
 */
import type { PlayOrderRecord } from '../../contract/records'
export type { PlayOrderRecord }
import type { Db } from './db/engine'
import type { PlayOrderRow, PlayUserRow, UserRow } from './db/rows'
import { orderStatusText, PAY_TYPE_TEXT } from '../../contract/codes'
import { distanceKm } from './geo'
import { yuan } from './format'

/** Full years since the birthday, or -1 when none is given (the app hides -1). */
export function ageOf(birthday: string, now: Date = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return -1
  const [y, mo, d] = [+m[1], +m[2], +m[3]]
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age -= 1
  return age >= 0 ? age : -1
}

// first day of each sign, by month: [day, sign from that day]
const ZODIAC: [number, string][] = [
  [20, '水瓶座'],
  [19, '双鱼座'],
  [21, '白羊座'],
  [20, '金牛座'],
  [21, '双子座'],
  [22, '巨蟹座'],
  [23, '狮子座'],
  [23, '处女座'],
  [23, '天秤座'],
  [24, '天蝎座'],
  [23, '射手座'],
  [22, '摩羯座'],
]

/** The zodiac sign of a 'YYYY-MM-DD' birthday; empty without one. */
export function constellationOf(birthday: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return ''
  const month = +m[1]
  const day = +m[2]
  if (month < 1 || month > 12) return ''
  const [from, sign] = ZODIAC[month - 1]
  return day >= from ? sign : ZODIAC[(month + 10) % 12][1]
}

/** A JSON picture list column as an array of addresses. */
export function pictureList(json: string | null | undefined): string[] {
  try {
    const list = JSON.parse(json ?? '[]')
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** what a brief of a user is made of, so that lists read no more of the user than they show */
const BRIEF_COLUMNS = ['user_id', 'avatarUrl', 'nickName', 'sex', 'birthday', 'mobile', 'login_city', 'user_type'] as const
type BriefRow = Pick<UserRow, (typeof BRIEF_COLUMNS)[number]>

/** The few facts of a person that cards and order records show. */
export function userBrief(user: BriefRow | undefined) {
  return {
    user_id: user?.user_id ?? 0,
    avatarUrl: user?.avatarUrl ?? '',
    nickName: user?.nickName ?? '',
    sex: user?.sex ?? 0,
    age: user ? ageOf(user.birthday) : -1,
    mobile: user?.mobile ?? '',
    login_city: user?.login_city ?? '',
    user_type: user?.user_type ?? 1,
  }
}

/** A play order as the order lists and details read it. */
export async function orderRecord(db: Db, order: PlayOrderRow) {
  return (await orderRecords(db, [order]))[0]
}

/** Play orders as a list page reads them: the people of all rows are read in two queries, not per row. */
export async function orderRecords(db: Db, orders: PlayOrderRow[]) {
  if (!orders.length) return []
  const companionIds = [...new Set(orders.map((o) => o.play_user_id))]
  const companions = new Map(
    (
      await db
        .selectFrom('play_user')
        .select(['play_user_id', 'user_id', 'latitude', 'longitude'])
        .where('play_user_id', 'in', companionIds)
        .execute()
    ).map((p) => [p.play_user_id, p]),
  )
  const userIds = [...new Set([...orders.map((o) => o.user_id), ...[...companions.values()].map((p) => p.user_id)])]
  const users = new Map((await db.selectFrom('user').select(BRIEF_COLUMNS).where('user_id', 'in', userIds).execute()).map((u) => [u.user_id, u]))
  return orders.map((order) => {
    const companion = companions.get(order.play_user_id)
    return recordOf(order, users.get(order.user_id), companion, companion ? users.get(companion.user_id) : undefined)
  })
}

function recordOf(
  order: PlayOrderRow,
  customer: BriefRow | undefined,
  companion: Pick<PlayUserRow, 'user_id' | 'latitude' | 'longitude'> | undefined,
  companionUser: BriefRow | undefined,
): PlayOrderRecord {
  const hasPlace = order.latitude != null && order.longitude != null
  const hasBase = companion?.latitude != null && companion?.longitude != null
  const juli =
    hasPlace && hasBase ? distanceKm({ lat: companion.latitude!, lng: companion.longitude! }, { lat: order.latitude!, lng: order.longitude! }) : 0
  const brief = userBrief(companionUser)
  return {
    order_id: order.order_id,
    order_no: order.order_no,
    order_status: { value: order.order_status, text: orderStatusText(order) },
    is_begin: order.is_begin,
    is_comment: order.is_comment,
    is_settled: order.is_settled,
    create_time: order.create_time,
    start_time: order.start_time,
    begin_time: order.begin_time ?? '',
    end_time: order.end_time ?? '',
    cancel_time: order.cancel_time ?? '',
    pay_time: order.pay_time ?? '',
    close_hours: order.close_hours,
    cancel_hours: order.cancel_hours,
    cancel_remark: order.cancel_remark,
    playuser_remark: order.playuser_remark,
    place_name: order.place_name,
    address: order.address,
    city: order.city,
    latitude: order.latitude ?? '',
    longitude: order.longitude ?? '',
    juli,
    phone: order.phone,
    total_price: yuan(order.total_price),
    express_price: yuan(order.express_price),
    coupon_money: yuan(order.coupon_money),
    pay_price: yuan(order.pay_price),
    play_user_money: yuan(order.play_user_money),
    pay_type: { value: order.pay_type, text: PAY_TYPE_TEXT[order.pay_type] ?? '' },
    pay_status: order.pay_status,
    goods: [
      {
        image_src: order.skill_image,
        goods_name: order.skill_name,
        goods_price: yuan(order.price),
        total_num: order.hours,
      },
    ],
    play_user_id: order.play_user_id,
    playuser: {
      play_user_id: order.play_user_id,
      user_id: brief.user_id,
      mobile: brief.mobile,
      sex: brief.sex,
      user: { avatarUrl: brief.avatarUrl, nickName: brief.nickName, mobile: brief.mobile, age: brief.age },
    },
    user_id: order.user_id,
    user: (({ avatarUrl, nickName, age, sex, login_city }) => ({ avatarUrl, nickName, age, sex, login_city }))(userBrief(customer)),
  }
}
