/**
 * The time and money rules the server applies, each with its checks. Orders copy their deadlines
 * and withdrawal requests their fee when they are made, so a change here reaches new ones only.
 */
import { z } from 'zod'
import type { Db } from '../db/engine'
import { commissionRules, defaults, getSetting, orderRules, setSetting, settleRules, skillPriceRules, withdrawRules } from '../db/settings'
import { yuan } from '../format'
import { SETTING_KEYS, settingBody, settingParams, settingSchemas, type SettingKey, type Settings } from '../../../contract/admin'
import type { AdminRoutes } from './index'
import { AdminError, change, parse, type Reply } from './http'

/** Each setting: its schema (what the console sends) and how it reads as the console shows it. */
const SETTINGS: { [K in SettingKey]: { schema: z.ZodType; read: (db: Db) => Promise<Settings[K]> } } = {
  order: { schema: settingSchemas.order, read: (db) => orderRules(db) },
  fare: {
    schema: settingSchemas.fare,
    read: async (db) => {
      const f = await getSetting(db, 'fare', defaults.fare)
      return { ...f, per_km: yuan(f.per_km) }
    },
  },
  commission: { schema: settingSchemas.commission, read: (db) => commissionRules(db) },
  settle: { schema: settingSchemas.settle, read: (db) => settleRules(db) },
  skill_price: {
    schema: settingSchemas.skill_price,
    read: async (db) => {
      const r = await skillPriceRules(db)
      return { min_price: yuan(r.min_price), max_price: yuan(r.max_price) }
    },
  },
  'withdraw.play': { schema: settingSchemas['withdraw.play'], read: async (db) => withdrawView(await withdrawRules(db, 'play')) },
  'withdraw.dealer': { schema: settingSchemas['withdraw.dealer'], read: async (db) => withdrawView(await withdrawRules(db, 'dealer')) },
  'withdraw.area': { schema: settingSchemas['withdraw.area'], read: async (db) => withdrawView(await withdrawRules(db, 'area')) },
  service_phone: { schema: settingSchemas.service_phone, read: (db) => getSetting(db, 'service_phone', '') },
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function withdrawView(w: { min_money: number; info: number; cash_day: number }) {
  return { ...w, min_money: yuan(w.min_money) }
}

/** Rules that hold across settings: what goes out of one order's payment can't exceed it. */
async function checkTogether(db: Db, key: SettingKey, value: unknown): Promise<void> {
  const order = key === 'order' ? (value as { share_rate: number }) : await orderRules(db)
  const commission = key === 'commission' ? (value as { dealer_first: number; dealer_second: number; area: number }) : await commissionRules(db)
  if (key !== 'order' && key !== 'commission') return
  const total = order.share_rate + commission.dealer_first + commission.dealer_second + commission.area
  if (total > 100) throw new AdminError(400, `陪玩分成与各级佣金合计${total}%，不能超过100%`)
}

export const settingRoutes: AdminRoutes = (app, { kdb: db }) => {
  app.get('/settings', async (): Reply<'GET /settings'> => ({
    // each key read by its own entry, so the whole is the declared answer
    data: Object.fromEntries(await Promise.all(SETTING_KEYS.map(async (key) => [key, await SETTINGS[key].read(db)]))) as unknown as Settings,
  }))

  app.put('/settings/:key', async (req): Reply<'PUT /settings/:key'> => {
    const { key } = parse(settingParams, req.params)
    const setting = SETTINGS[key]
    const value = parse(setting.schema, parse(settingBody, req.body).value)
    // the checks across settings and the merge read the settings inside the change, so that two
    // operators saving two settings at once cannot together pass a total neither could alone
    await change(db, req, { action: 'setting.update', target: `setting:${key}`, read: (trx) => setting.read(trx) }, async (trx) => {
      await checkTogether(trx, key, value)
      // a rule stored beside the ones the console edits (one added later on the server) is kept
      const stored = await getSetting<unknown>(trx, key, null)
      await setSetting(trx, key, isObject(value) && isObject(stored) ? { ...stored, ...value } : value)
    })
    return { data: await setting.read(db) }
  })
}
