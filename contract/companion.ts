/**
 * The companion centre: the real-name check and the recruiting page, the application, the play
 * centre (order taking, service location, figures), the income list and the skill showcase.
 */
import { z, endpoint, answer, type Empty, type Page } from './define'
import { id, int, mobile, num, oneOf, optId, optInt, optOneOf, optText, page, text } from './fields'

/** Answers of the recruiting screen and the settlement terms screen. */
export interface RecruitContent {
  /** address of the recruiting picture */
  apply_image: string
  /** the settlement agreement, HTML */
  agrement: string
}

/** The play centre's figures; money in yuan text. */
export interface PlayCentre {
  pay_user_id: number
  nickName: string
  avatarUrl: string
  mobile: string
  is_receiving: 0 | 1
  /** orders taken: accepted ones under way and completed ones */
  take_order: number
  /** withdrawable: settled earnings minus withdrawal requests */
  money: string
  /** the share of completed orders still in their holding period */
  money_balance: string
  /** the service location; '' when none is set */
  address: string
  longitude: number | null
  latitude: number | null
}

/** One completed order in the companion's income list. */
export interface IncomeEntry {
  order_id: number
  order_no: string
  order_status: { value: number; text: string }
  user: { avatarUrl: string; nickName: string }
  pay_price: string
  play_user_money: string
  is_settled: 0 | 1
  create_time: string
  /** when the share was paid into the balance; null while pending */
  settle_time: string | null
}

export interface IncomeAnswer {
  /** the companion's share over the month and filter, yuan */
  total_money: string
  list: Page<IncomeEntry>
}

/** One of the companion's priced skills. */
export interface OfferedSkill {
  play_user_skill_id: number
  play_user_id: number
  skill_id: number
  skill: { skill_id: number; skill_name: string; cover_image: string }
  take_order: number
  /** yuan per hour */
  price: string
  is_status: 0 | 1
}

/** A skill of the catalogue. */
export interface CatalogueSkill {
  skill_id: number
  skill_name: string
  cover_image: string
  /** suggested yuan per hour */
  price: string
}

/** Picture addresses joined by ','; each must be one of our stored uploads. */
const pictures = (label: string, required: boolean) => (required ? text({ max: 4000, min: 1, label }) : optText({ max: 4000, label }))

export const companionApi = {
  'user/realName': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      real_name: optText({ max: 30, label: '姓名' }),
      id_card: optText({ max: 30, label: '身份证号码' }),
    }),
    data: answer<Empty>(),
  }),
  'page/playImage': endpoint({ method: 'GET', auth: false, params: z.object({}), data: answer<RecruitContent>() }),

  'play.apply/submit': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      // the name and birthday are the real-name check's: the server keeps its own
      real_name: optText({ max: 30, label: '姓名' }),
      birthday: optText({ max: 20, label: '生日' }),
      mobile: mobile(),
      apply_explan: text({ max: 500, min: 1, label: '申请说明' }),
      apply_images: pictures('认证资料', true),
      avatarUrl: optText({ max: 300, label: '头像' }),
      nickName: text({ max: 20, min: 1, label: '昵称' }),
      height: optInt({ min: 50, max: 250, label: '身高' }),
      sex: oneOf([10, 20], { label: '性别' }),
      weight: optInt({ min: 20, max: 300, label: '体重' }),
      sign: optText({ max: 100, label: '签名' }),
      photos: pictures('照片墙', false),
      region: optText({ max: 60, label: '所在地' }),
      pay_caty_id: id({ label: '入驻城市' }),
    }),
    data: answer<Empty>(),
  }),
  'play.apply/cancel': endpoint({ method: 'POST', auth: true, params: z.object({}), data: answer<Empty>() }),

  'play.user/getIndex': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<PlayCentre>() }),
  'play.user/set_receiving': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      // the app sends the record's own id; only the signed-in companion's record is ever changed
      pay_user_id: optId(),
      // 1 start taking orders, 2 stop
      type: oneOf([1, 2], { label: '接单状态' }),
    }),
    data: answer<Empty>(),
  }),
  'play.user/set_locality': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      address: text({ max: 200, min: 1, label: '位置' }),
      longitude: num({ min: -180, max: 180, label: '经度' }),
      latitude: num({ min: -90, max: 90, label: '纬度' }),
    }),
    data: answer<Empty>(),
  }),
  'play.user/income_order': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({
      page: page(),
      // '' all, 2 pending, 1 settled
      is_settled: optOneOf([1, 2], { label: '结算状态' }),
      year: int({ min: 2000, max: 2100, label: '年份' }),
      month: int({ min: 1, max: 12, label: '月份' }),
    }),
    data: answer<IncomeAnswer>(),
  }),

  'play.user/get_user_skill': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<{ list: OfferedSkill[] }>() }),
  'play.user/get_skill_all': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<CatalogueSkill[]>() }),
  'play.user/get_user_skill_add': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      skill_id: optId({ label: '技能分类' }),
      // yuan per hour; the catalogue's price when absent
      price: optText({ max: 12, label: '服务价格' }),
    }),
    data: answer<Empty>(),
  }),
  'play.user/get_user_skill_start': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ play_user_skill_id: id({ label: '技能' }), is_status: oneOf([0, 1], { label: '技能状态' }) }),
    data: answer<Empty>(),
  }),
  'play.user/get_user_skill_delete': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ play_user_skill_id: id({ label: '技能' }) }),
    data: answer<Empty>(),
  }),
}
