/**
 * The time and money rules the server applies, each with its checks. Orders copy their deadlines
 * and withdrawal requests their fee when they are made, so a change here reaches new ones only.
 */
import { z } from 'zod'
import type { DB } from '../db'
import { commissionRules, defaults, getSetting, orderRules, setSetting, settleRules, withdrawRules } from '../db/settings'
import { parseYuan, yuan } from '../format'
import type { AdminRoutes } from './index'
import { AdminError, change, parse } from './http'

const int = (label: string, min: number, max: number) =>
  z.coerce
    .number({ error: `${label}须为整数` })
    .int(`${label}须为整数`)
    .min(min, `${label}不能小于${min}`)
    .max(max, `${label}不能大于${max}`)

const cents = (label: string) =>
  z.union([z.string(), z.number()]).transform((v, ctx) => {
    const c = parseYuan(v)
    if (c === null) {
      ctx.addIssue({ code: 'custom', message: `${label}金额不正确` })
      return z.NEVER
    }
    return c
  })

const withdrawSchema = z.object({
  min_money: cents('最低提现'),
  info: int('手续费比例', 0, 50),
  cash_day: int('提现间隔', 0, 365),
})

/** Each setting: its schema (what the console sends) and how it reads as the console shows it. */
const SETTINGS = {
  order: {
    schema: z.object({
      close_minutes: int('支付时限', 1, 1440),
      cancel_minutes: int('接单时限', 1, 1440),
      share_rate: int('陪玩分成比例', 0, 100),
      start_radius_m: int('开始半径', 50, 10000),
      lead_minutes: int('最短提前预约', 0, 1440),
      city_radius_km: int('见面地点范围', 1, 500),
    }),
    read: (db: DB) => orderRules(db),
  },
  fare: {
    schema: z.object({ free_km: int('免费里程', 0, 100), per_km: cents('每公里车费') }),
    read: (db: DB) => {
      const f = getSetting(db, 'fare', defaults.fare)
      return { ...f, per_km: yuan(f.per_km) }
    },
  },
  commission: {
    schema: z.object({ dealer_first: int('一级佣金比例', 0, 100), dealer_second: int('二级佣金比例', 0, 100), area: int('代理佣金比例', 0, 100) }),
    read: (db: DB) => commissionRules(db),
  },
  settle: {
    schema: z.object({ hold_days: int('结算周期', 0, 90) }),
    read: (db: DB) => settleRules(db),
  },
  'withdraw.play': { schema: withdrawSchema, read: (db: DB) => withdrawView(withdrawRules(db, 'play')) },
  'withdraw.dealer': { schema: withdrawSchema, read: (db: DB) => withdrawView(withdrawRules(db, 'dealer')) },
  'withdraw.area': { schema: withdrawSchema, read: (db: DB) => withdrawView(withdrawRules(db, 'area')) },
  service_phone: {
    schema: z.string().trim().regex(/^[0-9+\-() ]{3,20}$/, '客服电话只能由数字、空格和 + - ( ) 组成，3到20位'),
    read: (db: DB) => getSetting(db, 'service_phone', ''),
  },
} as const
type SettingKey = keyof typeof SETTINGS

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function withdrawView(w: { min_money: number; info: number; cash_day: number }) {
  return { ...w, min_money: yuan(w.min_money) }
}

/** Rules that hold across settings: what goes out of one order's payment can't exceed it. */
function checkTogether(db: DB, key: SettingKey, value: unknown): void {
  const order = key === 'order' ? (value as { share_rate: number }) : orderRules(db)
  const commission = key === 'commission' ? (value as { dealer_first: number; dealer_second: number; area: number }) : commissionRules(db)
  if (key !== 'order' && key !== 'commission') return
  const total = order.share_rate + commission.dealer_first + commission.dealer_second + commission.area
  if (total > 100) throw new AdminError(400, `陪玩分成与各级佣金合计${total}%，不能超过100%`)
}

export const settingRoutes: AdminRoutes = (app, { db }) => {
  app.get('/settings', async () => ({
    data: Object.fromEntries(Object.entries(SETTINGS).map(([key, s]) => [key, s.read(db)])),
  }))

  app.put('/settings/:key', async (req) => {
    const { key } = parse(z.object({ key: z.enum(Object.keys(SETTINGS) as [SettingKey, ...SettingKey[]], '没有这个设置') }), req.params)
    const setting = SETTINGS[key]
    const value = parse(setting.schema as z.ZodType, (req.body as { value?: unknown } | undefined)?.value)
    checkTogether(db, key, value)
    // a rule stored beside the ones the console edits (one added later on the server) is kept
    const stored = getSetting<unknown>(db, key, null)
    const merged = isObject(value) && isObject(stored) ? { ...stored, ...value } : value
    change(db, req, { action: 'setting.update', target: `setting:${key}`, read: () => getSetting(db, key, null) }, () => setSetting(db, key, merged))
    return { data: setting.read(db) }
  })
}
