/**
 * Content the app shows: agreements, help articles, the recruiting picture, home banners and page
 * blocks, coupons, the app version offer, and pictures uploaded for them. Rich text is cleaned
 * before it is stored.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { join, normalize } from 'node:path'
import { z } from 'zod'
import type { DB } from '../db'
import { getSetting, setSetting } from '../db/settings'
import { localTime, parseLocalTime, parseYuan, yuan } from '../format'
import { sanitizeHtml } from '../content/sanitize'
import { imageKind, reencode } from '../content/pictures'
import type { AdminRoutes } from './index'
import { AdminError, change, idParams, parse } from './http'

export const AGREEMENT_KINDS = {
  user: '用户协议',
  privacy: '隐私协议',
  about: '关于我们',
  apply: '入驻条款',
  logout: '注销须知',
  takeorder: '接单须知',
} as const
type AgreementKind = keyof typeof AGREEMENT_KINDS

const RICH_TEXT_LIMIT = 200_000
const richText = z
  .string()
  .max(RICH_TEXT_LIMIT, '内容过长')
  .transform((html) => sanitizeHtml(html))

/** a picture this server holds: one of its uploads, by address */
const picture = (uploadsDir: string) =>
  z
    .string()
    .trim()
    .min(1, '请上传图片')
    .max(300)
    .refine((p) => {
      if (!/^\/uploads\/[A-Za-z0-9/_.-]+$/.test(p)) return false
      const file = normalize(join(uploadsDir, p.slice('/uploads/'.length)))
      return file.startsWith(uploadsDir + '/') && existsSync(file)
    }, '图片地址不正确，请重新上传')

const helpBody = z.object({
  title: z.string().trim().min(1, '请输入标题').max(100, '标题不能超过100字'),
  content: richText,
  sort: z.coerce.number().int().min(0).max(9999).default(0),
})

const cityId = z.union([z.null(), z.coerce.number().int().positive()])

const yuanText = (label: string, min = 0) =>
  z
    .union([z.string(), z.number()])
    .transform((v, ctx) => {
      const cents = parseYuan(v)
      if (cents === null || cents < min) {
        ctx.addIssue({ code: 'custom', message: `${label}金额不正确` })
        return z.NEVER
      }
      return cents
    })

const dateText = z.string().refine((s) => /^\d{4}-\d{2}-\d{2}$/.test(s) && parseLocalTime(s) !== null, '日期格式应为YYYY-MM-DD')

export const couponBody = z
  .object({
    name: z.string().trim().min(1, '请输入名称').max(30),
    coupon_type: z.union([z.literal(10), z.literal(20)]),
    reduce_price: yuanText('减免').default(0),
    discount_rate: z.coerce.number().int().min(1, '折扣为1到99').max(99, '折扣为1到99').default(100),
    min_price: yuanText('门槛').default(0),
    expire_type: z.union([z.literal(10), z.literal(20)]),
    expire_day: z.coerce.number().int().min(0).max(3650).default(0),
    start_time: dateText.nullish(),
    end_time: dateText.nullish(),
    total_num: z.coerce.number().int().min(-1).max(10_000_000).default(-1),
    is_give: z.union([z.literal(0), z.literal(1)]).default(0),
    sort: z.coerce.number().int().min(0).max(9999).default(0),
  })
  .superRefine((c, ctx) => {
    if (c.coupon_type === 10 && c.reduce_price <= 0) ctx.addIssue({ code: 'custom', path: ['reduce_price'], message: '减免金额须大于0' })
    if (c.coupon_type === 10 && c.min_price > 0 && c.reduce_price >= c.min_price)
      ctx.addIssue({ code: 'custom', path: ['reduce_price'], message: '减免金额须小于使用门槛' })
    if (c.coupon_type === 20 && !(c.discount_rate < 100)) ctx.addIssue({ code: 'custom', path: ['discount_rate'], message: '请填写折扣' })
    if (c.expire_type === 10 && c.expire_day <= 0) ctx.addIssue({ code: 'custom', path: ['expire_day'], message: '有效天数须大于0' })
    if (c.expire_type === 20 && (!c.start_time || !c.end_time || c.start_time > c.end_time))
      ctx.addIssue({ code: 'custom', path: ['end_time'], message: '请填写有效的起止日期' })
  })

/** an address the app may open or download: a web address or a path on this server, never a script */
const address = (label: string) =>
  z
    .string()
    .trim()
    .max(500)
    .refine((u) => u === '' || /^https?:\/\/[^\s]+$/i.test(u) || /^\/[^\s/][^\s]*$/.test(u), `${label}须为 http(s) 地址或以 / 开头的站内路径`)
    .default('')

const versionBody = z.object({
  version: z.string().trim().regex(/^\d+(\.\d+){1,3}$/, '版本号形如 2.1.0'),
  content: richText,
  apk_url: address('安卓安装包地址'),
  ios_url: address('iOS 商店地址'),
  is_whole: z.union([z.literal(0), z.literal(1)]),
  is_ios_tips: z.union([z.literal(0), z.literal(1)]),
})

const blockSchema = z
  .object({ type: z.string().min(1).max(30), params: z.record(z.string(), z.unknown()).optional(), data: z.array(z.unknown()).optional() })
  .loose()
/** whether any text in the blocks is an address that would run a script where the app follows it */
function holdsScriptAddress(value: unknown): boolean {
  if (typeof value === 'string') return /^\s*(javascript|vbscript):/i.test(value) || /^\s*data:(?!image\/)/i.test(value)
  if (Array.isArray(value)) return value.some(holdsScriptAddress)
  if (value && typeof value === 'object') return Object.values(value).some(holdsScriptAddress)
  return false
}

const pageDesignBody = z.object({
  name: z.string().trim().min(1, '请输入名称').max(50),
  is_default: z.union([z.literal(0), z.literal(1)]),
  page_data: z
    .object({
      page: z
        .object({
          params: z.object({ title: z.string().max(50).optional(), share_title: z.string().max(100).optional() }).loose().optional(),
          style: z.record(z.string(), z.string().max(30)).optional(),
        })
        .optional(),
      items: z.array(blockSchema).max(50).refine((items) => !holdsScriptAddress(items), '内容块中不能使用脚本地址'),
    })
    .transform((d) => ({
      ...d,
      // a rich-text block is HTML like the articles, and cleaned the same way
      items: d.items.map((b) =>
        b.type === 'richText' && typeof b.params?.content === 'string' ? { ...b, params: { ...b.params, content: sanitizeHtml(b.params.content) } } : b,
      ),
    })),
})

const agreementRow = (db: DB, kind: string) =>
  db.prepare('SELECT kind, content FROM agreement WHERE kind = ?').get(kind) as { kind: string; content: string } | undefined
const helpRow = (db: DB, id: number) => db.prepare('SELECT * FROM help WHERE help_id = ?').get(id)
const bannerRow = (db: DB, id: number) => db.prepare('SELECT * FROM banner WHERE banner_id = ?').get(id)
const couponRow = (db: DB, id: number) => db.prepare('SELECT * FROM coupon WHERE coupon_id = ?').get(id) as Record<string, unknown> | undefined
const pageRow = (db: DB, id: number) => {
  const row = db.prepare('SELECT * FROM page_design WHERE page_id = ?').get(id) as { page_data: string } | undefined
  return row && { ...row, page_data: JSON.parse(row.page_data) }
}

function mustExist<T>(row: T | undefined, what: string): T {
  if (!row) throw new AdminError(404, `${what}不存在`)
  return row
}

const couponView = (c: Record<string, unknown>) => ({
  ...c,
  reduce_price: yuan(c.reduce_price as number),
  min_price: yuan(c.min_price as number),
})

export const contentRoutes: AdminRoutes = (app, { db, config }) => {
  const uploadsDir = join(config.dataDir, 'uploads')

  // agreements ---------------------------------------------------------------------------------
  app.get('/agreements', async () => ({
    data: Object.entries(AGREEMENT_KINDS).map(([kind, title]) => ({ kind, title, content: agreementRow(db, kind)?.content ?? '' })),
  }))

  app.put('/agreements/:kind', async (req) => {
    const { kind } = parse(z.object({ kind: z.enum(Object.keys(AGREEMENT_KINDS) as [AgreementKind, ...AgreementKind[]]) }), req.params)
    const { content } = parse(z.object({ content: richText }), req.body)
    change(db, req, { action: 'agreement.update', target: `agreement:${kind}`, read: () => agreementRow(db, kind) }, () =>
      db.prepare('INSERT INTO agreement (kind, content) VALUES (?, ?) ON CONFLICT (kind) DO UPDATE SET content = excluded.content').run(kind, content),
    )
    return { data: agreementRow(db, kind) }
  })

  // help articles ------------------------------------------------------------------------------
  app.get('/help', async () => ({ data: db.prepare('SELECT * FROM help ORDER BY sort, help_id').all() }))

  app.post('/help', async (req) => {
    const body = parse(helpBody, req.body)
    let id = 0
    change(db, req, { action: 'help.create', target: () => `help:${id}`, read: () => (id ? helpRow(db, id) : null) }, () => {
      id = Number(
        db.prepare('INSERT INTO help (title, content, sort, create_time) VALUES (@title, @content, @sort, @now)').run({ ...body, now: localTime() })
          .lastInsertRowid,
      )
    })
    return { data: helpRow(db, id) }
  })

  app.put('/help/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    const body = parse(helpBody, req.body)
    mustExist(helpRow(db, id), '文章')
    change(db, req, { action: 'help.update', target: `help:${id}`, read: () => helpRow(db, id) }, () =>
      db.prepare('UPDATE help SET title = @title, content = @content, sort = @sort WHERE help_id = @id').run({ ...body, id }),
    )
    return { data: helpRow(db, id) }
  })

  app.delete('/help/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    mustExist(helpRow(db, id), '文章')
    change(db, req, { action: 'help.delete', target: `help:${id}`, read: () => helpRow(db, id) }, () =>
      db.prepare('DELETE FROM help WHERE help_id = ?').run(id),
    )
    return { data: {} }
  })

  // recruiting picture -------------------------------------------------------------------------
  app.get('/recruit', async () => ({ data: getSetting(db, 'recruit', { apply_image: '' }) }))

  app.put('/recruit', async (req) => {
    const { apply_image } = parse(z.object({ apply_image: picture(uploadsDir) }), req.body)
    change(db, req, { action: 'recruit.update', target: 'setting:recruit', read: () => getSetting(db, 'recruit', null) }, () =>
      setSetting(db, 'recruit', { ...getSetting(db, 'recruit', {}), apply_image }),
    )
    return { data: getSetting(db, 'recruit', { apply_image: '' }) }
  })

  // home banners and page blocks ---------------------------------------------------------------
  const bannerBody = z.object({ image: picture(uploadsDir), service_city_id: cityId.default(null), sort: z.coerce.number().int().min(0).max(9999).default(0) })
  const checkCity = (id: number | null) => {
    if (id !== null && !db.prepare('SELECT 1 FROM service_city WHERE service_city_id = ?').get(id)) throw new AdminError(400, '城市不存在')
  }

  app.get('/banners', async () => ({
    data: db
      .prepare(
        `SELECT b.*, c.city_name FROM banner b LEFT JOIN service_city c ON c.service_city_id = b.service_city_id
          ORDER BY b.sort, b.banner_id`,
      )
      .all(),
  }))

  app.get('/cities', async () => ({ data: db.prepare('SELECT service_city_id, city_name, area_code, is_open FROM service_city ORDER BY sort').all() }))

  app.post('/banners', async (req) => {
    const body = parse(bannerBody, req.body)
    checkCity(body.service_city_id)
    let id = 0
    change(db, req, { action: 'banner.create', target: () => `banner:${id}`, read: () => (id ? bannerRow(db, id) : null) }, () => {
      id = Number(db.prepare('INSERT INTO banner (image, service_city_id, sort) VALUES (@image, @service_city_id, @sort)').run(body).lastInsertRowid)
    })
    return { data: bannerRow(db, id) }
  })

  app.put('/banners/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    const body = parse(bannerBody, req.body)
    mustExist(bannerRow(db, id), '横幅')
    checkCity(body.service_city_id)
    change(db, req, { action: 'banner.update', target: `banner:${id}`, read: () => bannerRow(db, id) }, () =>
      db.prepare('UPDATE banner SET image = @image, service_city_id = @service_city_id, sort = @sort WHERE banner_id = @id').run({ ...body, id }),
    )
    return { data: bannerRow(db, id) }
  })

  app.delete('/banners/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    mustExist(bannerRow(db, id), '横幅')
    change(db, req, { action: 'banner.delete', target: `banner:${id}`, read: () => bannerRow(db, id) }, () =>
      db.prepare('DELETE FROM banner WHERE banner_id = ?').run(id),
    )
    return { data: {} }
  })

  // hot searches: the words offered under the home search box, for one city or all
  const hotRow = (id: number) => db.prepare('SELECT * FROM hot_search WHERE id = ?').get(id)
  const hotBody = z.object({ word: z.string().trim().min(1, '请输入搜索词').max(20, '搜索词不能超过20字'), service_city_id: cityId.default(null), sort: z.coerce.number().int().min(0).max(9999).default(0) })

  app.get('/hot-searches', async () => ({
    data: db
      .prepare('SELECT h.*, c.city_name FROM hot_search h LEFT JOIN service_city c ON c.service_city_id = h.service_city_id ORDER BY h.sort, h.id')
      .all(),
  }))

  app.post('/hot-searches', async (req) => {
    const body = parse(hotBody, req.body)
    checkCity(body.service_city_id)
    let id = 0
    change(db, req, { action: 'hot_search.create', target: () => `hot_search:${id}`, read: () => (id ? hotRow(id) : null) }, () => {
      id = Number(db.prepare('INSERT INTO hot_search (word, service_city_id, sort) VALUES (@word, @service_city_id, @sort)').run(body).lastInsertRowid)
    })
    return { data: hotRow(id) }
  })

  app.delete('/hot-searches/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    mustExist(hotRow(id), '搜索词')
    change(db, req, { action: 'hot_search.delete', target: `hot_search:${id}`, read: () => hotRow(id) }, () =>
      db.prepare('DELETE FROM hot_search WHERE id = ?').run(id),
    )
    return { data: {} }
  })

  app.get('/pages', async () => ({
    data: (db.prepare('SELECT page_id FROM page_design ORDER BY page_id').all() as { page_id: number }[]).map((p) => pageRow(db, p.page_id)),
  }))

  app.put('/pages/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    const body = parse(pageDesignBody, req.body)
    mustExist(pageRow(db, id), '页面')
    change(db, req, { action: 'page.update', target: `page:${id}`, read: () => pageRow(db, id) }, () => {
      // one default page: the home feed opens it
      if (body.is_default) db.prepare('UPDATE page_design SET is_default = 0 WHERE page_id <> ?').run(id)
      db.prepare('UPDATE page_design SET name = ?, is_default = ?, page_data = ? WHERE page_id = ?').run(
        body.name,
        body.is_default,
        JSON.stringify(body.page_data),
        id,
      )
    })
    return { data: pageRow(db, id) }
  })

  // coupons ------------------------------------------------------------------------------------
  app.get('/coupons', async () => ({
    data: (db.prepare('SELECT * FROM coupon ORDER BY is_delete, sort, coupon_id').all() as Record<string, unknown>[]).map(couponView),
  }))

  app.post('/coupons', async (req) => {
    const c = parse(couponBody, req.body)
    let id = 0
    change(db, req, { action: 'coupon.create', target: () => `coupon:${id}`, read: () => (id ? couponRow(db, id) : null) }, () => {
      id = Number(
        db
          .prepare(
            `INSERT INTO coupon (name, coupon_type, reduce_price, discount_rate, min_price, expire_type, expire_day, start_time, end_time,
                                 total_num, is_give, sort, create_time)
             VALUES (@name, @coupon_type, @reduce_price, @discount_rate, @min_price, @expire_type, @expire_day, @start_time, @end_time,
                     @total_num, @is_give, @sort, @now)`,
          )
          .run({
            ...c,
            reduce_price: c.coupon_type === 10 ? c.reduce_price : 0,
            discount_rate: c.coupon_type === 20 ? c.discount_rate : 100,
            expire_day: c.expire_type === 10 ? c.expire_day : 0,
            start_time: c.expire_type === 20 ? c.start_time : null,
            end_time: c.expire_type === 20 ? c.end_time : null,
            now: localTime(),
          }).lastInsertRowid,
      )
    })
    return { data: couponView(couponRow(db, id)!) }
  })

  // ending an offer stops new claims and gifts; coupons already held stay good until they expire
  app.post('/coupons/:id/end', async (req) => {
    const { id } = parse(idParams, req.params)
    const row = mustExist(couponRow(db, id), '优惠券')
    if (row.is_delete) throw new AdminError(409, '该优惠券已结束')
    change(db, req, { action: 'coupon.end', target: `coupon:${id}`, read: () => couponRow(db, id) }, () =>
      db.prepare('UPDATE coupon SET is_delete = 1 WHERE coupon_id = ?').run(id),
    )
    return { data: couponView(couponRow(db, id)!) }
  })

  // app version offer: the newest row is the offer --------------------------------------------
  app.get('/versions', async () => ({ data: db.prepare('SELECT * FROM app_version ORDER BY id DESC LIMIT 20').all() }))

  app.post('/versions', async (req) => {
    const v = parse(versionBody, req.body)
    const newest = () => db.prepare('SELECT * FROM app_version ORDER BY id DESC LIMIT 1').get()
    change(db, req, { action: 'version.publish', target: 'app_version', read: newest }, () =>
      db
        .prepare(
          `INSERT INTO app_version (version, content, apk_url, ios_url, is_whole, is_ios_tips, create_time)
           VALUES (@version, @content, @apk_url, @ios_url, @is_whole, @is_ios_tips, @now)`,
        )
        .run({ ...v, now: localTime() }),
    )
    return { data: newest() }
  })

  // pictures for banners and the recruiting screen ----------------------------------------------
  app.post('/upload', async (req) => {
    let data: Buffer
    try {
      const part = await req.file()
      if (!part) throw new AdminError(400, '请选择要上传的图片')
      data = await part.toBuffer()
      if (part.file.truncated) throw new AdminError(400, '图片大小不能超过10M')
    } catch (e) {
      if (e instanceof AdminError) throw e
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AdminError(400, '图片大小不能超过10M')
      throw new AdminError(400, '请选择要上传的图片')
    }
    // the same checks and re-encoding as the app's uploads: what does not decode is refused, metadata dropped
    const kind = imageKind(data)
    const picture = kind && (await reencode(data, kind))
    if (!kind || !picture) throw new AdminError(400, '请上传jpg、png、gif或webp格式的图片')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    writeFileSync(join(uploadsDir, name), picture, { flag: 'wx' })
    return { data: { file_path: `/uploads/${name}` } }
  })
}
