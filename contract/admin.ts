/**
 * The operator console's API under /admin/api/: for every endpoint what the console sends, as the
 * schema the server checks it with, and the type of the answer's `data`. The server parses with
 * these schemas; the console imports types only from this module, so zod stays out of its bundle.
 * Checks that need the server itself (a picture on its disk, cleaning HTML) are added there.
 */
import { z } from 'zod'
import { yuanToCents } from './money'
import { localTimeMs } from './time'
import type { CouponRow, FeedbackRow, PaymentRow, PlayOrderRow, UserRow, WithdrawRow } from '../server/src/db/rows'
import { REPORT_KINDS, WITHDRAW_KINDS, type ReportKind, type WithdrawKind } from './codes'

// ---- fields ----

export const idParams = z.object({ id: z.coerce.number().int().positive('编号不正确') })
/**
 * Query values arrive as text, so "3" is coerced to 3. A missing page becomes 1; 0, 1.5 and 10001
 * are refused.
 */
export const pageQuery = z.object({ page: z.coerce.number().int().min(1).max(10000).default(1) })

/** A whole number of a rule; a blank is refused, never read as 0. */
const int = (label: string, min: number, max: number) =>
  z
    .unknown()
    .refine((v) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === '')), `请填写${label}`)
    .pipe(
      z.coerce
        .number({ error: `${label}须为整数` })
        .int(`${label}须为整数`)
        .min(min, `${label}不能小于${min}`)
        .max(max, `${label}不能大于${max}`),
    )

/** yuan as typed ("12", "12.5"), read as cents */
const cents = (message: string, min = 0) =>
  z.union([z.string(), z.number()]).transform((v, ctx) => {
    // `yuanToCents` answers null for what it cannot read, and that null ends in the same message
    // as an amount that is too small.
    const c = yuanToCents(v)
    // `min` is in cents: the default 0 refuses negative amounts, while the skill prices pass 1 and
    // so refuse 0 as well.
    if (c === null || c < min) {
      ctx.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    // From here on the value is a number of cents, so later comparisons between amounts are
    // between whole numbers. The input type stays text or number, which is what the console sends.
    return c
  })

/**
 * No coercion here: the numbers 0 and 1 pass, but "1" and true are refused.
 */
const flag = z.union([z.literal(0), z.literal(1)])
/**
 * A missing position becomes 0. On an update this means an omitted `sort` sets 0; it does not keep
 * the earlier value.
 */
const sort = z.coerce.number().int().min(0).max(9999).default(0)
/**
 * Null has its own branch because coercion would turn it into 0, which `positive()` then refuses.
 */
const cityId = z.union([z.null(), z.coerce.number().int().positive()])

/**
 * Counted on the string's length as sent, markup included.
 */
export const RICH_TEXT_LIMIT = 200_000
/** HTML as the operator wrote it; the server cleans it before it is stored */
export const richText = z.string().max(RICH_TEXT_LIMIT, '内容过长')

/**
 * The answer for an address of the wrong form; a blank one gets its own prompt to upload a
 * picture.
 */
export const PICTURE_MESSAGE = '图片地址不正确，请重新上传'
/** one of this server's uploads, by address; the server also checks that it holds the file */
export const picture = z
  .string()
  .trim()
  .min(1, '请上传图片')
  .max(300)
  .refine((p) => /^\/uploads\/[A-Za-z0-9/_.-]+$/.test(p), PICTURE_MESSAGE)

/**
 * The shape is tested first, so `localTimeMs` is reached only by text in that form. The fixed
 * width also lets two dates be compared as plain strings, which the coupon check relies on.
 */
const dateText = z.string().refine((s) => /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(localTimeMs(s)), '日期格式应为YYYY-MM-DD')

/** an address the app may open or download: a web address or a path on this server, never a script */
const address = (label: string) =>
  z
    .string()
    .trim()
    .max(500)
    .refine((u) => u === '' || /^https?:\/\/[^\s]+$/i.test(u) || /^\/[^\s/][^\s]*$/.test(u), `${label}须为 http(s) 地址或以 / 开头的站内路径`)
    .default('')

// ---- what the console sends ----

export const signInBody = z.object({
  name: z.string().trim().min(1, '请输入用户名').max(32),
  password: z.string().min(1, '请输入密码').max(200),
  /** the authenticator's code, the second step for an operator who has turned two-step sign-in on */
  code: z.string().trim().max(10).optional(),
})

/**
 * `mobile` may be part of a number or blank, up to 11 digits. `status` is coerced before it is
 * matched, so "20" passes as 20, while 25 is refused and does not give an empty list. Left out, it
 * stays undefined.
 */
export const orderQuery = pageQuery.extend({
  order_no: z.string().trim().max(40).optional(),
  mobile: z
    .string()
    .trim()
    .regex(/^\d{0,11}$/, '手机号只能是数字')
    .optional(),
  status: z.coerce
    .number()
    .pipe(z.union([z.literal(10), z.literal(20), z.literal(21), z.literal(30), z.literal(40), z.literal(50)]))
    .optional(),
})
/**
 * At least three digits are required, because this search has no pages: its answer is a plain
 * list, not a `Paged` one.
 */
export const userQuery = z.object({
  mobile: z
    .string()
    .trim()
    .regex(/^\d{3,11}$/, '请输入3到11位手机号'),
})
/**
 * `target` is trimmed before its length is checked, so surrounding spaces do not count towards the
 * 60.
 */
export const auditQuery = pageQuery.extend({ target: z.string().trim().max(60).optional() })

/**
 * Without a status the list is that of status 10. 0 is a status in its own right here, so code
 * that reads the parsed value must not treat it as missing. The console's `request` drops blank
 * values from the query, so a blank choice arrives as missing and becomes 10.
 */
export const applicationQuery = pageQuery.extend({
  status: z.coerce
    .number()
    .pipe(z.union([z.literal(10), z.literal(20), z.literal(30), z.literal(0)]))
    .default(10),
})
/**
 * Shared by the rejection of applications and of withdrawals. Trimming comes before the minimum,
 * so a reason of spaces alone is refused.
 */
export const reasonBody = z.object({ reason: z.string().trim().min(1, '请填写驳回原因').max(200, '原因不能超过200字') })
/**
 * The status set differs from that of applications: it has 40 and -1 and no 0. Called with no
 * query at all, it gives page 1 of `play` in status 10.
 */
export const withdrawQuery = pageQuery.extend({
  kind: z.enum(WITHDRAW_KINDS).default('play'),
  status: z.coerce
    .number()
    .pipe(z.union([z.literal(10), z.literal(20), z.literal(30), z.literal(40), z.literal(-1)]))
    .default(10),
})
/**
 * A missing state means `open`; the full list has to be asked for with `all`.
 */
export const feedbackQuery = pageQuery.extend({ state: z.enum(['open', 'replied', 'all']).default('open') })
/**
 * The limit of 500 applies after trimming, and what the handler gets is the trimmed text.
 */
export const replyBody = z.object({ content: z.string().trim().min(1, '请输入回复内容').max(500, '回复不能超过500字') })

/**
 * The keys are the one list of kinds: the type and the path check below are both derived from it,
 * so a kind added here is accepted by PUT /agreements/:kind at once.
 */
export const AGREEMENT_KINDS = {
  user: '用户协议',
  privacy: '隐私协议',
  about: '关于我们',
  apply: '入驻条款',
  logout: '注销须知',
  takeorder: '接单须知',
} as const
export type AgreementKind = keyof typeof AGREEMENT_KINDS
/**
 * `Object.keys` is typed as plain strings, while `z.enum` needs a non-empty tuple to infer the
 * kinds. The cast holds as long as the object above has at least one key.
 */
export const agreementParams = z.object({ kind: z.enum(Object.keys(AGREEMENT_KINDS) as [AgreementKind, ...AgreementKind[]]) })
/**
 * There is no minimum, so an empty text is accepted and can blank an agreement.
 */
export const agreementBody = z.object({ content: richText })

/**
 * Used for both creating and updating, so an update carries the whole article; a missing title or
 * content is refused, not left unchanged.
 */
export const helpBody = z.object({
  title: z.string().trim().min(1, '请输入标题').max(100, '标题不能超过100字'),
  content: richText,
  sort,
})
export const recruitBody = z.object({ apply_image: picture })
/**
 * A missing city is read as null, so the parsed body always has the key. Creating and updating
 * share this schema, and an update that omits the city therefore sends null on.
 */
export const bannerBody = z.object({ image: picture, service_city_id: cityId.default(null), sort })
export const hotSearchBody = z.object({
  word: z.string().trim().min(1, '请输入搜索词').max(20, '搜索词不能超过20字'),
  service_city_id: cityId.default(null),
  sort,
})

/**
 * `loose()` keeps keys the schema does not name. A plain object schema would strip them, losing a
 * block's extra settings and hiding them from the script address check that runs on the parsed
 * items.
 */
const blockSchema = z
  .object({ type: z.string().min(1).max(30), params: z.record(z.string(), z.unknown()).optional(), data: z.array(z.unknown()).optional() })
  .loose()
/** whether any text in the blocks is an address that would run a script where the app follows it */
function holdsScriptAddress(value: unknown): boolean {
  // Leading spaces and letter case are ignored. " JavaScript:x" and "data:text/html,x" give true;
  // "data:image/png;base64,x" gives false, since inline pictures are allowed, and so does a
  // sentence that merely mentions javascript: further on.
  if (typeof value === 'string') return /^\s*(javascript|vbscript):/i.test(value) || /^\s*data:(?!image\/)/i.test(value)
  // Blocks nest to any depth, so lists and objects are searched recursively; one hit is enough.
  if (Array.isArray(value)) return value.some(holdsScriptAddress)
  // The first test keeps null out, as its `typeof` is also 'object' and `Object.values(null)`
  // would throw. Values are searched, keys are not.
  if (value && typeof value === 'object') return Object.values(value).some(holdsScriptAddress)
  return false
}
/**
 * `page` may be left out, but `items` must be sent, if only as an empty list, and holds at most 50
 * blocks. `is_default` has no default either, so an update always states it.
 */
export const pageDesignBody = z.object({
  name: z.string().trim().min(1, '请输入名称').max(50),
  is_default: flag,
  page_data: z.object({
    page: z
      .object({
        params: z
          .object({ title: z.string().max(50).optional(), share_title: z.string().max(100).optional() })
          .loose()
          .optional(),
        style: z.record(z.string(), z.string().max(30)).optional(),
      })
      .optional(),
    items: z
      .array(blockSchema)
      .max(50)
      .refine((items) => !holdsScriptAddress(items), '内容块中不能使用脚本地址'),
  }),
})

/**
 * Single fields are checked on their own first, then `superRefine` checks the ones that depend on
 * each other. A missing `discount_rate` comes through as 100, outside the 1 to 99 that a sent one
 * may have, so the later check can tell that it was not filled in.
 */
export const couponBody = z
  .object({
    name: z.string().trim().min(1, '请输入名称').max(30),
    coupon_type: z.union([z.literal(10), z.literal(20)]),
    reduce_price: cents('减免金额不正确').default(0),
    discount_rate: z.coerce.number().int().min(1, '折扣为1到99').max(99, '折扣为1到99').default(100),
    min_price: cents('门槛金额不正确').default(0),
    expire_type: z.union([z.literal(10), z.literal(20)]),
    expire_day: z.coerce.number().int().min(0).max(3650).default(0),
    start_time: dateText.nullish(),
    end_time: dateText.nullish(),
    total_num: z.coerce.number().int().min(-1).max(10_000_000).default(-1),
    is_give: flag.default(0),
    sort,
  })
  .superRefine((c, ctx) => {
    // Type 10 takes an amount off. `reduce_price` defaults to 0, so an amount left out is caught
    // here.
    if (c.coupon_type === 10 && c.reduce_price <= 0) ctx.addIssue({ code: 'custom', path: ['reduce_price'], message: '减免金额须大于0' })
    // A `min_price` of 0 sets no threshold and skips this. Both are cents: 20 yuan off from 20
    // yuan is 2000 >= 2000 and is refused, while 20 off from 20.01 passes.
    if (c.coupon_type === 10 && c.min_price > 0 && c.reduce_price >= c.min_price)
      ctx.addIssue({ code: 'custom', path: ['reduce_price'], message: '减免金额须小于使用门槛' })
    // Type 20 takes a rate. Only the default of 100 can fail here, since the field itself has
    // already refused anything else above 99.
    if (c.coupon_type === 20 && !(c.discount_rate < 100)) ctx.addIssue({ code: 'custom', path: ['discount_rate'], message: '请填写折扣' })
    // Expiry type 10 counts days, so the default of 0 is refused; type 20 ignores `expire_day`.
    if (c.expire_type === 10 && c.expire_day <= 0) ctx.addIssue({ code: 'custom', path: ['expire_day'], message: '有效天数须大于0' })
    // Expiry type 20 needs both dates. They compare as strings in YYYY-MM-DD form: from 2025-02-01
    // to 2025-01-31 is refused, and the same day twice passes as a one-day coupon.
    if (c.expire_type === 20 && (!c.start_time || !c.end_time || c.start_time > c.end_time))
      ctx.addIssue({ code: 'custom', path: ['end_time'], message: '请填写有效的起止日期' })
  })

export const versionBody = z.object({
  version: z
    .string()
    .trim()
    .regex(/^\d+(\.\d+){1,3}$/, '版本号形如 2.1.0'),
  content: richText,
  apk_url: address('安卓安装包地址'),
  ios_url: address('iOS 商店地址'),
  is_whole: flag,
  is_ios_tips: flag,
})

/**
 * One schema serves the three kinds of withdrawal, so a changed limit applies to all of them.
 * `min_money` is parsed to cents, the fee is a whole percentage of at most 50, and the interval
 * may be 0 but not blank.
 */
const withdrawRules = z.object({
  min_money: cents('最低提现金额不正确'),
  info: int('手续费比例', 0, 50),
  cash_day: int('提现间隔', 0, 365),
})
/** Each setting the console edits, as it sends it (`value` of PUT /settings/:key). */
export const settingSchemas = {
  order: z.object({
    close_minutes: int('支付时限', 1, 1440),
    cancel_minutes: int('接单时限', 1, 1440),
    share_rate: int('陪玩分成比例', 0, 100),
    start_radius_m: int('开始半径', 50, 10000),
    lead_minutes: int('最短提前预约', 0, 1440),
    city_radius_km: int('见面地点范围', 1, 500),
  }),
  fare: z.object({ free_km: int('免费里程', 0, 100), per_km: cents('每公里车费金额不正确') }),
  commission: z.object({ dealer_first: int('一级佣金比例', 0, 100), dealer_second: int('二级佣金比例', 0, 100), area: int('代理佣金比例', 0, 100) }),
  settle: z.object({ hold_days: int('结算周期', 0, 90) }),
  skill_price: z
    .object({ min_price: cents('最低服务价格不正确', 1), max_price: cents('最高服务价格不正确', 1) })
    .refine((r) => r.min_price <= r.max_price, '最低服务价格不能高于最高服务价格'),
  'withdraw.play': withdrawRules,
  'withdraw.dealer': withdrawRules,
  'withdraw.area': withdrawRules,
  service_phone: z
    .string()
    .trim()
    .regex(/^[0-9+\-() ]{3,20}$/, '客服电话只能由数字、空格和 + - ( ) 组成，3到20位'),
} as const
export type SettingKey = keyof typeof settingSchemas
/**
 * The cast gives `z.enum` the non-empty tuple it needs; the keys stay in step with the schemas
 * because they are read from them.
 */
export const SETTING_KEYS = Object.keys(settingSchemas) as [SettingKey, ...SettingKey[]]
export const settingParams = z.object({ key: z.enum(SETTING_KEYS, '没有这个设置') })
/**
 * Passing this schema says nothing about `value`: which one fits depends on the key in the path,
 * so the value still has to be parsed with `settingSchemas[key]`.
 */
export const settingBody = z.object({ value: z.unknown() })

/** a service city: its place in the region table, its name in the app, its centre (GCJ-02) */
export const cityBody = z.object({
  area_code: z.string().regex(/^\d{6}$/, '请选择城市'),
  city_name: z.string().trim().min(1, '请输入城市名称').max(20, '城市名称不能超过20字'),
  lat: z.coerce.number({ error: '请填写中心纬度' }).min(-90, '纬度在-90到90之间').max(90, '纬度在-90到90之间'),
  lng: z.coerce.number({ error: '请填写中心经度' }).min(-180, '经度在-180到180之间').max(180, '经度在-180到180之间'),
  is_open: flag.default(1),
  sort,
})
/** a city keeps its place in the region table; the rest may change */
export const cityChangeBody = cityBody.omit({ area_code: true })
export const regionQuery = z.object({
  parent: z
    .string()
    .regex(/^\d{2,6}$/, '地区编码不正确')
    .default('86'),
})

/** a category of the skill catalogue: what a companion prices, with its suggested price per hour (yuan) */
export const skillBody = z.object({
  skill_name: z.string().trim().min(1, '请输入分类名称').max(20, '分类名称不能超过20字'),
  price: cents('默认价格不正确', 1),
  cover_image: picture,
  is_show: flag.default(1),
})
export const skillOrderBody = z.object({ ids: z.array(z.number().int().positive()).min(1).max(1000) })

export const reportQuery = pageQuery.extend({ state: z.enum(['open', 'handled']).default('open') })
export const reportParams = idParams.extend({ kind: z.enum(REPORT_KINDS, '举报类型不正确') })
/** why an item is hidden or an account suspended: its author or owner is told */
export const moderationBody = z.object({ reason: z.string().trim().min(1, '请填写原因').max(200, '原因不能超过200字') })

/** what an operator may do: an administrator everything, the others their part of the console */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'finance', 'content'] as const
/**
 * Derived from the list, so a role added there reaches this type, and the console's `ROLE_TEXT` no
 * longer compiles until it names the role.
 */
export type OperatorRole = (typeof OPERATOR_ROLES)[number]
const role = z.enum(OPERATOR_ROLES, '没有这个角色')

/**
 * The name is trimmed, the password is not, so spaces at its ends count. Without a role the new
 * operator is a reviewer.
 */
export const newOperatorBody = z.object({
  name: z.string().trim().min(1, '请输入用户名').max(32),
  password: z.string().max(200),
  role: role.default('reviewer'),
})
/**
 * Unlike on creation there is no default: a request without a role is refused and does not turn
 * the operator into a reviewer.
 */
export const roleBody = z.object({ role })
/**
 * Asks for no old password, as the operator meant is the one whose id is in the path;
 * `passwordBody` is for changing one's own.
 */
export const resetPasswordBody = z.object({ password: z.string().max(200) })
/**
 * Kept as text, because a number would lose leading zeros: "012345" would become 12345.
 */
export const codeBody = z.object({ code: z.string().trim().min(1, '请输入动态验证码').max(10) })
export const passwordBody = z.object({ old_password: z.string().min(1, '请输入原密码').max(200), password: z.string().max(200) })

// ---- what the server answers ----

/** One page of a console list. */
export interface Paged<T> {
  total: number
  per_page: number
  list: T[]
}

/** money of a row as yuan text, as the console shows it */
type InYuan<T, K extends keyof T> = Omit<T, K> & { [P in K]: string }

export interface Operator {
  admin_id: number
  name: string
}
/** the signed-in operator: their role, whether two-step sign-in is on, and the endpoints their role may call */
export interface Me extends Operator {
  /**
   * The console's `session` starts as reviewer with an empty `may`, so nothing is offered until
   * this answer has filled it.
   */
  role: OperatorRole
  /**
   * A boolean here, but 0 or 1 in `OperatorRecord`, so the two are not interchangeable in a strict
   * comparison.
   */
  two_step: boolean
  /**
   * Entries must be spelled like the keys of `consoleApi`, with the placeholder and not a real id:
   * the console's `can` looks for exactly "GET /orders/:id".
   */
  may: string[]
}
/** the password was right; the operator's authenticator code is asked for next */
export interface CodeRequired {
  /**
   * This key is what tells the two possible answers of POST /login apart; `Me` does not have it.
   * The console then sends the sign-in again with `code` filled in.
   */
  code_required: true
}
/** a new authenticator key, shown once while two-step sign-in is being turned on */
export interface TwoStepSetup {
  secret: string
  uri: string
}
export interface OperatorRecord extends Operator {
  role: OperatorRole
  two_step: 0 | 1
  is_active: 0 | 1
  create_time: string
  login_time: string | null
}

export interface QueueCounts {
  applications: number
  feedback: number
  /** reported items waiting for an operator */
  reports: number
  /**
   * Keyed by all the kinds, so the menu can add them up without gaps: play 2 + 1, dealer 0 + 3 and
   * area 0 + 0 make 6 waiting.
   */
  withdrawals: Record<WithdrawKind, { review: number; to_pay: number }>
}

/**
 * The figures of the dashboard, each a count or cents:
 * - paid_orders, takings: orders paid that day and what the customers paid for them;
 * - refunds, refunded: paid orders that ended without taking place that day, and the money returned;
 * - completed, income: orders completed that day, and the platform's share of them (what the
 *   customer paid less the companion's share and the promoters' and agents' commission);
 * - new_users, new_companions: accounts registered, and companions approved, that day.
 */
export const DASHBOARD_FIGURES = ['paid_orders', 'takings', 'refunds', 'refunded', 'completed', 'income', 'new_users', 'new_companions'] as const
export type DashboardFigure = (typeof DASHBOARD_FIGURES)[number]
/** the figures that are money, in cents */
export const MONEY_FIGURES: readonly DashboardFigure[] = ['takings', 'refunded', 'income']
export const DASHBOARD_WINDOWS = { today: 1, week: 7, month: 30 } as const
export type DashboardWindow = keyof typeof DASHBOARD_WINDOWS
export type Figures = Record<DashboardFigure, number>
export interface DashboardArea {
  /** null: every city together */
  service_city_id: number | null
  city_name: string
  /** approved companions taking orders now */
  receiving: number
  /** each figure by day, as `days` are, oldest first */
  series: Record<DashboardFigure, number[]>
  /** each figure over today, the last 7 and the last 30 days */
  windows: Record<DashboardWindow, Figures>
}
export interface Dashboard {
  /** the last 30 days, 'YYYY-MM-DD', the last one today */
  days: string[]
  /** the total first, then each service city */
  areas: DashboardArea[]
  queues: QueueCounts
}

export interface Application {
  play_user_id: number
  user_id: number
  /**
   * The same four values that `applicationQuery` filters by; a new status has to be added in both
   * places.
   */
  apply_status: 0 | 10 | 20 | 30
  apply_mobile: string
  apply_explan: string
  apply_images: string[]
  reject_reason: string
  apply_time: string
  audit_time: string | null
  city_name: string | null
  mobile: string
  nickName: string
  avatarUrl: string
  real_name: string
  is_certification: 0 | 1
  sex: 0 | 10 | 20
  birthday: string
  photos: string[]
  user_type: 1 | 2
}
/** an application after a decision, as the audit record keeps it */
export type ApplicationState = Pick<Application, 'play_user_id' | 'user_id' | 'apply_status' | 'reject_reason' | 'audit_time' | 'user_type'>

/** A request's money in yuan: `net_money` is what is to be paid out (the amount less its fee), `paid_money` what was. */
type WithdrawalMoney = InYuan<Pick<WithdrawRow, 'pay_money' | 'service_money'>, 'pay_money' | 'service_money'> & {
  /**
   * For a request of 100.00 with a fee of 2.00 this is 98.00. It is text, so it must not be added
   * up as it stands.
   */
  net_money: string
  paid_money: string | null
}
/**
 * The row's money columns are taken out before the text ones are joined on. Without that, a column
 * would have to satisfy both types at once.
 */
export type Withdrawal = Omit<WithdrawRow, 'pay_money' | 'service_money' | 'paid_money'> & WithdrawalMoney & { mobile: string; nickName: string }
/**
 * The common answer of approve, pay and reject, so a screen can update its row from any of the
 * three in the same way.
 */
export interface WithdrawalState extends WithdrawalMoney {
  id: number
  kind: WithdrawKind
  user_id: number
  apply_status: WithdrawRow['apply_status']
  reject_reason: string
  audit_time: string | null
  /** what is left withdrawable of its kind, yuan */
  balance: string | null
}

/**
 * The row's own `images` is removed first and replaced by a list of addresses.
 */
export type Feedback = Omit<FeedbackRow, 'images'> & { images: string[]; mobile: string; nickName: string }
/**
 * `reoly_content` is the row's own key and has to be spelled this way, since `Pick` accepts
 * nothing but keys of the row.
 */
export type FeedbackState = Pick<FeedbackRow, 'feedback_id' | 'user_id' | 'reoly_content' | 'reply_time'>

export interface Agreement {
  kind: AgreementKind
  title: string
  content: string
}
export interface HelpArticle {
  help_id: number
  title: string
  content: string
  sort: number
  create_time: string
}
export interface City {
  service_city_id: number
  city_name: string
  area_code: string
  is_open: 0 | 1
}
/** a service city as the console manages it */
export interface ServiceCity extends City {
  lat: number
  lng: number
  sort: number
  province_name: string
  /** approved companions serving it */
  companions: number
}
export interface Region {
  code: string
  name: string
}
export interface CatalogueSkill {
  skill_id: number
  skill_name: string
  cover_image: string
  /** yuan per hour */
  price: string
  sort: number
  is_show: 0 | 1
  /** companions offering it */
  companions: number
}
/** a reported post or review with its reports */
export interface ReportedItem {
  kind: ReportKind
  target_id: number
  /** the text as its author wrote it; a review's score beside it */
  content: string
  images: string[]
  score: number | null
  create_time: string
  author: { user_id: number; nickName: string; mobile: string; suspend_reason: string | null }
  /** set while it is hidden */
  hidden_reason: string | null
  reports: number
  reasons: { reason: string; n: number }[]
  first_report: string
  /** when it was dealt with, and how ('' while open) */
  handled_time: string | null
  outcome: '' | 'hidden' | 'dismissed'
}
export interface ItemState {
  kind: ReportKind
  target_id: number
  hidden_reason: string | null
  hidden_time: string | null
  open_reports: number
}
export interface AccountState {
  user_id: number
  suspend_reason: string | null
  suspend_time: string | null
}
/**
 * Creating and updating answer without `city_name`; a screen that shows it has to look it up by
 * `service_city_id` or load the list again.
 */
export interface Banner {
  banner_id: number
  image: string
  service_city_id: number | null
  city_name: string | null
  sort: number
}
/**
 * There is no endpoint to change one: a word is corrected by deleting it and adding it anew.
 */
export interface HotSearch {
  id: number
  word: string
  service_city_id: number | null
  city_name: string | null
  sort: number
}
export interface PageDesign {
  page_id: number
  name: string
  is_default: 0 | 1
  /**
   * Taken from the schema's output, so what is read back has the shape that was checked on the way
   * in. Keys let through by `loose()` are typed unknown.
   */
  page_data: z.output<typeof pageDesignBody>['page_data']
  create_time: string
}
/**
 * Both amounts are sent as yuan, parsed to cents by `couponBody` and come back as yuan text.
 */
export type Coupon = InYuan<CouponRow, 'reduce_price' | 'min_price'>
export interface AppVersion {
  id: number
  version: string
  content: string
  apk_url: string
  ios_url: string
  is_whole: 0 | 1
  is_ios_tips: 0 | 1
  create_time: string
}

/**
 * Written out by hand because `min_money` is cents in the schema's output and yuan text here. A
 * field added to `withdrawRules` must be added here as well.
 */
type WithdrawRulesView = { min_money: string; info: number; cash_day: number }
/** Every setting as the console shows it: money as yuan text. */
export interface Settings {
  /**
   * This group holds no money, so the schema's output can serve as the view; `fare` and
   * `skill_price` hold cents there and are therefore typed separately.
   */
  order: z.output<(typeof settingSchemas)['order']>
  fare: { free_km: number; per_km: string }
  commission: z.output<(typeof settingSchemas)['commission']>
  settle: z.output<(typeof settingSchemas)['settle']>
  /** yuan */
  skill_price: { min_price: string; max_price: string }
  'withdraw.play': WithdrawRulesView
  'withdraw.dealer': WithdrawRulesView
  'withdraw.area': WithdrawRulesView
  service_phone: string
}

/**
 * A list at run time and a type at once: `as const` keeps the names literal, so `ConsoleOrder` can
 * turn just these columns into text. A money column missing here would keep the row's own type.
 */
export const ORDER_MONEY = ['price', 'total_price', 'express_price', 'coupon_money', 'pay_price', 'play_user_money'] as const
/** An order with its two sides, money in yuan. */
export type ConsoleOrder = InYuan<PlayOrderRow, (typeof ORDER_MONEY)[number]> & {
  customer_mobile: string
  customer_name: string
  companion_user_id: number
  companion_mobile: string
  companion_name: string
}
export interface OrderStep {
  time: string
  what: string
  detail?: string
}
/** a promoter's (two levels) or a city agent's commission on the order, yuan */
export interface Commission {
  /**
   * One type covers both kinds, which is why the earner and money fields below are optional.
   * Nothing ties them to `kind` in the type, so a reader must allow for undefined even after
   * checking it.
   */
  kind: 'dealer' | 'area'
  id: number
  order_id: number
  user_id: number
  order_price: string
  first_user_id?: number | null
  second_user_id?: number | null
  first_money?: string
  second_money?: string
  agent_user_id?: number
  money?: string
  is_settled: 0 | 1
  settle_time: string | null
  create_time: string
}
export interface OrderDetail {
  order: ConsoleOrder
  events: OrderStep[]
  payments: InYuan<PaymentRow, 'amount'>[]
  /**
   * Null when the order has no comment, whereas `events`, `payments` and `commissions` are lists
   * and may simply be empty.
   */
  comment: { comment_id: number; score: number; content: string; create_time: string } | null
  commissions: Commission[]
}

export type FoundUser = InYuan<
  Pick<UserRow, 'user_id' | 'mobile' | 'nickName' | 'user_type' | 'is_dl' | 'is_status' | 'balance' | 'create_time'>,
  'balance'
>
export interface UserDetail {
  user: InYuan<
    Pick<
      UserRow,
      | 'user_id'
      | 'mobile'
      | 'nickName'
      | 'avatarUrl'
      | 'sex'
      | 'birthday'
      | 'real_name'
      | 'is_certification'
      | 'user_type'
      | 'is_dl'
      | 'is_status'
      | 'balance'
      | 'login_city'
      | 'create_time'
      | 'suspend_reason'
      | 'suspend_time'
    >,
    'balance'
  >
  /**
   * Null for a user with no companion record; `dealer` and `agent` work the same way, so the three
   * are tested separately and a user may have several.
   */
  companion: {
    play_user_id: number
    apply_status: Application['apply_status']
    reject_reason: string
    is_receiving: 0 | 1
    money: string
    apply_time: string
    audit_time: string | null
    city_name: string | null
  } | null
  dealer: { money: string; total_money: string; create_time: string } | null
  agent: { money: string; total_money: string; create_time: string; city_name: string } | null
  /** earned and not yet withdrawable, yuan, by kind of earner */
  pending: Record<WithdrawKind, string>
  /**
   * The orders are split by the user's side in them; both lists have the same shape.
   */
  orders: ConsoleOrder[]
  companion_orders: ConsoleOrder[]
  withdrawals: InYuan<WithdrawRow, 'pay_money' | 'service_money'>[]
  feedback: Pick<FeedbackRow, 'feedback_id' | 'content' | 'reoly_content' | 'create_time'>[]
}

/**
 * `id` comes from the path as text and is coerced, so "42" becomes 42. `kind` has no default here,
 * unlike in `withdrawQuery`: settling must name whose earnings are meant.
 */
export const settleParams = idParams.extend({ kind: z.enum(WITHDRAW_KINDS, '收益类型不正确') })
/** An earner settled now: what was paid in, and the withdrawable balance after, yuan. */
export interface EarnerSettled {
  kind: WithdrawKind
  /**
   * With 30.00 paid in on a balance of 12.50, `settled` is 30.00 and `money` is 42.50.
   */
  settled: string
  money: string
}

export interface AuditEntry {
  id: number
  /**
   * May be null, so an entry is labelled by `admin_name`, which is always there.
   */
  admin_id: number | null
  admin_name: string
  action: string
  target: string
  /**
   * The shape depends on the action, so this and `after` are unknown and must be narrowed before a
   * field is read.
   */
  before: unknown
  after: unknown
  create_time: string
}

// ---- the endpoints ----

type Schema = z.ZodType
/**
 * Just `data` is required. A missing `query` or `body` is meaningful: the types at the end turn it
 * into never, and the console's call then takes no such argument.
 */
interface Endpoint<D> {
  params?: Schema
  query?: Schema
  body?: Schema
  /** never read: carries the type of the answer's `data` */
  data: D
}
/**
 * Returns undefined under the type T, so `data` exists for the compiler alone and holds nothing at
 * run time.
 */
const answer = <T>(): T => undefined as T
type Empty = Record<string, never>

/** Every console endpoint by method and path (after /admin/api). */
export const consoleApi = {
  'POST /login': { body: signInBody, data: answer<Me | CodeRequired>() },
  'POST /logout': { data: answer<Empty>() },
  'GET /me': { data: answer<Me>() },
  'POST /me/password': { body: passwordBody, data: answer<Empty>() },
  'POST /me/two-step/setup': { data: answer<TwoStepSetup>() },
  'POST /me/two-step/enable': { body: codeBody, data: answer<Me>() },

  'GET /counts': { data: answer<QueueCounts>() },
  'GET /dashboard': { data: answer<Dashboard>() },
  'GET /applications': { query: applicationQuery, data: answer<Paged<Application>>() },
  'POST /applications/:id/approve': { params: idParams, data: answer<ApplicationState>() },
  'POST /applications/:id/reject': { params: idParams, body: reasonBody, data: answer<ApplicationState>() },
  'GET /withdrawals': { query: withdrawQuery, data: answer<Paged<Withdrawal>>() },
  'POST /withdrawals/:id/approve': { params: idParams, data: answer<WithdrawalState>() },
  'POST /withdrawals/:id/pay': { params: idParams, data: answer<WithdrawalState>() },
  'POST /withdrawals/:id/reject': { params: idParams, body: reasonBody, data: answer<WithdrawalState>() },
  'GET /feedback': { query: feedbackQuery, data: answer<Paged<Feedback>>() },
  'POST /feedback/:id/reply': { params: idParams, body: replyBody, data: answer<FeedbackState>() },

  'GET /reports': { query: reportQuery, data: answer<Paged<ReportedItem>>() },
  'POST /reports/:kind/:id/dismiss': { params: reportParams, data: answer<ItemState>() },
  'POST /reports/:kind/:id/hide': { params: reportParams, body: moderationBody, data: answer<ItemState>() },
  'POST /reports/:kind/:id/restore': { params: reportParams, data: answer<ItemState>() },
  'POST /users/:id/suspend': { params: idParams, body: moderationBody, data: answer<AccountState>() },
  'POST /users/:id/restore': { params: idParams, data: answer<AccountState>() },

  'GET /agreements': { data: answer<Agreement[]>() },
  'PUT /agreements/:kind': { params: agreementParams, body: agreementBody, data: answer<Omit<Agreement, 'title'>>() },
  'GET /help': { data: answer<HelpArticle[]>() },
  'POST /help': { body: helpBody, data: answer<HelpArticle>() },
  'PUT /help/:id': { params: idParams, body: helpBody, data: answer<HelpArticle>() },
  'DELETE /help/:id': { params: idParams, data: answer<Empty>() },
  'GET /recruit': { data: answer<{ apply_image: string }>() },
  'PUT /recruit': { body: recruitBody, data: answer<{ apply_image: string }>() },
  'GET /banners': { data: answer<Banner[]>() },
  'GET /cities': { data: answer<City[]>() },
  'POST /banners': { body: bannerBody, data: answer<Omit<Banner, 'city_name'>>() },
  'PUT /banners/:id': { params: idParams, body: bannerBody, data: answer<Omit<Banner, 'city_name'>>() },
  'DELETE /banners/:id': { params: idParams, data: answer<Empty>() },
  'GET /hot-searches': { data: answer<HotSearch[]>() },
  'POST /hot-searches': { body: hotSearchBody, data: answer<Omit<HotSearch, 'city_name'>>() },
  'DELETE /hot-searches/:id': { params: idParams, data: answer<Empty>() },
  'GET /pages': { data: answer<PageDesign[]>() },
  'PUT /pages/:id': { params: idParams, body: pageDesignBody, data: answer<PageDesign>() },
  'GET /coupons': { data: answer<Coupon[]>() },
  'POST /coupons': { body: couponBody, data: answer<Coupon>() },
  'POST /coupons/:id/end': { params: idParams, data: answer<Coupon>() },
  'GET /service-cities': { data: answer<ServiceCity[]>() },
  'POST /service-cities': { body: cityBody, data: answer<ServiceCity>() },
  'PUT /service-cities/:id': { params: idParams, body: cityChangeBody, data: answer<ServiceCity>() },
  'GET /regions': { query: regionQuery, data: answer<Region[]>() },
  'GET /skills': { data: answer<CatalogueSkill[]>() },
  'POST /skills': { body: skillBody, data: answer<CatalogueSkill>() },
  'PUT /skills/:id': { params: idParams, body: skillBody, data: answer<CatalogueSkill>() },
  'POST /skills/order': { body: skillOrderBody, data: answer<CatalogueSkill[]>() },
  'GET /versions': { data: answer<AppVersion[]>() },
  'POST /versions': { body: versionBody, data: answer<AppVersion>() },
  'POST /upload': { data: answer<{ file_path: string }>() },

  'GET /settings': { data: answer<Settings>() },
  'PUT /settings/:key': { params: settingParams, body: settingBody, data: answer<Settings[SettingKey]>() },
  'GET /operators': { data: answer<OperatorRecord[]>() },
  'POST /operators': { body: newOperatorBody, data: answer<OperatorRecord>() },
  'POST /operators/:id/disable': { params: idParams, data: answer<OperatorRecord>() },
  'POST /operators/:id/enable': { params: idParams, data: answer<OperatorRecord>() },
  'POST /operators/:id/role': { params: idParams, body: roleBody, data: answer<OperatorRecord>() },
  'POST /operators/:id/password': { params: idParams, body: resetPasswordBody, data: answer<OperatorRecord>() },
  'POST /operators/:id/two-step/reset': { params: idParams, data: answer<OperatorRecord>() },

  'GET /orders': { query: orderQuery, data: answer<Paged<ConsoleOrder>>() },
  'GET /orders/:id': { params: idParams, data: answer<OrderDetail>() },
  'GET /users': { query: userQuery, data: answer<FoundUser[]>() },
  'GET /users/:id': { params: idParams, data: answer<UserDetail>() },
  'POST /users/:id/settle/:kind': { params: settleParams, data: answer<EarnerSettled>() },
  'GET /audit': { query: auditQuery, data: answer<Paged<AuditEntry>>() },
} as const satisfies Record<string, Endpoint<unknown>>

/**
 * `as const satisfies` above checks the entries without widening them, so the exact keys and
 * schemas are still there to derive from.
 */
export type ConsoleApi = typeof consoleApi
export type ConsoleEndpoint = keyof ConsoleApi
/**
 * The text before the first space: 'PUT /help/:id' gives 'PUT'.
 */
export type ConsoleMethod = ConsoleEndpoint extends `${infer M} ${string}` ? M : never
/** the answer's `data` of an endpoint */
export type ConsoleData<E extends ConsoleEndpoint> = ConsoleApi[E]['data']
/** what the console sends in the query or the body: text or numbers, defaults left out */
export type ConsoleQuery<E extends ConsoleEndpoint> = ConsoleApi[E] extends { query: infer S extends Schema } ? z.input<S> : never
/**
 * The schema's input, not its output: a coupon's `reduce_price` may be sent as "12.5" although the
 * server works with cents, and fields with a default may be left out. An endpoint without a body
 * gives never, so the console calls `api.post('/logout')` with the path alone.
 */
export type ConsoleBody<E extends ConsoleEndpoint> = ConsoleApi[E] extends { body: infer S extends Schema } ? z.input<S> : never
