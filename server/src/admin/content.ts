/**
 * Content the app shows: agreements, help articles, the recruiting picture, home banners and page
 * blocks, coupons, the app version offer, and pictures uploaded for them. Rich text is cleaned
 * before it is stored.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { DB } from '../db'
import type { CouponRow } from '../db/rows'
import { getSetting, setSetting } from '../db/settings'
import { localTime } from '../format'
import { sanitizeHtml } from '../content/sanitize'
import { imageKind, reencode } from '../content/pictures'
import type { AdminRoutes } from './index'
import {
  AGREEMENT_KINDS,
  agreementBody,
  agreementParams,
  bannerBody,
  couponBody,
  helpBody,
  hotSearchBody,
  idParams,
  pageDesignBody,
  picture,
  PICTURE_MESSAGE,
  recruitBody,
  versionBody,
  type Agreement,
  type AppVersion,
  type Banner,
  type City,
  type Coupon,
  type HelpArticle,
  type HotSearch,
  type PageDesign,
} from '../../../contract/admin'
import { AdminError, change, parse, withYuan, type Reply } from './http'
import { PICTURE_TOO_LARGE } from '../../../contract/codes'

/** one of this server's uploads that it still holds */
const storedPicture = (uploadsDir: string) =>
  picture.refine((p) => {
    // The check trusts the resolved path, not the text sent. With uploadsDir `/d/uploads`,
    // `/uploads/a.png` becomes `/d/uploads/a.png`, while `/uploads/../x.png` normalizes to
    // `/d/x.png` and fails the next line.
    const file = normalize(join(uploadsDir, p.slice('/uploads/'.length)))
    // The added slash matters: without it a sibling such as `/d/uploads-old/a.png` would pass the
    // prefix test. The disk is looked at only once the path is known to lie inside.
    return file.startsWith(uploadsDir + '/') && existsSync(file)
  }, PICTURE_MESSAGE)

type PageData = PageDesign['page_data']
/** a rich-text block is HTML like the articles, and cleaned the same way */
const cleanBlocks = (d: PageData): PageData => ({
  ...d,
  items: d.items.map((b) =>
    b.type === 'richText' && typeof b.params?.content === 'string' ? { ...b, params: { ...b.params, content: sanitizeHtml(b.params.content) } } : b,
  ),
})

/**
 * Holds no title, because titles come from AGREEMENT_KINDS. Undefined until that kind is first
 * saved, which the list shows as empty content.
 */
const agreementRow = (db: DB, kind: string) =>
  db.prepare('SELECT kind, content FROM agreement WHERE kind = ?').get(kind) as Omit<Agreement, 'title'> | undefined
/**
 * Like the other row readers here, it serves both the audit snapshots taken by `change` and the
 * replies, so both show what the table really holds.
 */
const helpRow = (db: DB, id: number) => db.prepare('SELECT * FROM help WHERE help_id = ?').get(id) as HelpArticle | undefined
/**
 * `city_name` is left out of the type because only the list query joins the city table.
 */
const bannerRow = (db: DB, id: number) => db.prepare('SELECT * FROM banner WHERE banner_id = ?').get(id) as Omit<Banner, 'city_name'> | undefined
/**
 * Money columns come back as stored. Audit snapshots use this form; replies go through couponView.
 */
const couponRow = (db: DB, id: number) => db.prepare('SELECT * FROM coupon WHERE coupon_id = ?').get(id) as CouponRow | undefined
/**
 * `page_data` is kept as JSON text and decoded here, so callers and audit snapshots get the
 * structure instead of a string. A missing page stays undefined, as mustExist expects.
 */
const pageRow = (db: DB, id: number): PageDesign | undefined => {
  const row = db.prepare('SELECT * FROM page_design WHERE page_id = ?').get(id) as (Omit<PageDesign, 'page_data'> & { page_data: string }) | undefined
  return row && { ...row, page_data: JSON.parse(row.page_data) as PageData }
}

/**
 * Called before `change`, so an unknown id ends in a 404 with no transaction opened and no audit
 * row written. It also narrows the type: '文章' with no row gives '文章不存在'.
 */
function mustExist<T>(row: T | undefined, what: string): T {
  if (!row) throw new AdminError(404, `${what}不存在`)
  return row
}

const couponView = (c: CouponRow): Coupon => withYuan(c, ['reduce_price', 'min_price'])

export const contentRoutes: AdminRoutes = (app, { db, config }) => {
  // Uploads are written here and storedPicture looks here, so a path handed out by the upload
  // route can be found again when a banner or the recruiting picture is saved.
  const uploadsDir = join(config.dataDir, 'uploads')

  // agreements ---------------------------------------------------------------------------------
  app.get('/agreements', async (): Reply<'GET /agreements'> => ({
    data: (Object.entries(AGREEMENT_KINDS) as [Agreement['kind'], string][]).map(([kind, title]) => ({
      kind,
      title,
      content: agreementRow(db, kind)?.content ?? '',
    })),
  }))

  // An upsert with no existence check: a kind has no row until its first save, and the audit row
  // then records null as the earlier state.
  app.put('/agreements/:kind', async (req): Reply<'PUT /agreements/:kind'> => {
    const { kind } = parse(agreementParams, req.params)
    // Cleaned before the write, so the stored row, the audit snapshot and the reply all carry the
    // same HTML.
    const content = sanitizeHtml(parse(agreementBody, req.body).content)
    change(db, req, { action: 'agreement.update', target: `agreement:${kind}`, read: () => agreementRow(db, kind) }, () =>
      db
        .prepare('INSERT INTO agreement (kind, content) VALUES (?, ?) ON CONFLICT (kind) DO UPDATE SET content = excluded.content')
        .run(kind, content),
    )
    return { data: agreementRow(db, kind)! }
  })

  // help articles ------------------------------------------------------------------------------
  app.get('/help', async (): Reply<'GET /help'> => ({ data: db.prepare('SELECT * FROM help ORDER BY sort, help_id').all() as HelpArticle[] }))

  // the article's HTML is cleaned as it is stored
  const helpArticle = (input: unknown) => {
    // Create and update both pass through here, so neither can store an article whose HTML was not
    // cleaned.
    const body = parse(helpBody, input)
    return { ...body, content: sanitizeHtml(body.content) }
  }

  app.post('/help', async (req): Reply<'POST /help'> => {
    const body = helpArticle(req.body)
    // 0 means "not inserted yet". The closures below share this variable, and the insert fills it
    // in.
    let id = 0
    // `change` reads before and after the insert. For a new article 7, the first read sees id 0
    // and gives null; then the insert sets id, the target becomes `help:7` and the second read
    // returns the new row. A plain string target would be fixed at `help:0`.
    change(db, req, { action: 'help.create', target: () => `help:${id}`, read: () => (id ? helpRow(db, id) : null) }, () => {
      // `lastInsertRowid` is typed as number or bigint, so it is converted before being used as an
      // id.
      id = Number(
        db.prepare('INSERT INTO help (title, content, sort, create_time) VALUES (@title, @content, @sort, @now)').run({ ...body, now: localTime() })
          .lastInsertRowid,
      )
    })
    return { data: helpRow(db, id)! }
  })

  app.put('/help/:id', async (req): Reply<'PUT /help/:id'> => {
    const { id } = parse(idParams, req.params)
    const body = helpArticle(req.body)
    mustExist(helpRow(db, id), '文章')
    // `create_time` is not among the columns set, so an edited article keeps its original one.
    change(db, req, { action: 'help.update', target: `help:${id}`, read: () => helpRow(db, id) }, () =>
      db.prepare('UPDATE help SET title = @title, content = @content, sort = @sort WHERE help_id = @id').run({ ...body, id }),
    )
    return { data: helpRow(db, id)! }
  })

  app.delete('/help/:id', async (req): Reply<'DELETE /help/:id'> => {
    const { id } = parse(idParams, req.params)
    mustExist(helpRow(db, id), '文章')
    // After the delete the second read finds nothing, which `change` passes on as null; the audit
    // call gets the whole deleted row as the earlier state.
    change(db, req, { action: 'help.delete', target: `help:${id}`, read: () => helpRow(db, id) }, () =>
      db.prepare('DELETE FROM help WHERE help_id = ?').run(id),
    )
    return { data: {} }
  })

  // recruiting picture -------------------------------------------------------------------------
  app.get('/recruit', async (): Reply<'GET /recruit'> => ({ data: getSetting(db, 'recruit', { apply_image: '' }) }))

  app.put('/recruit', async (req): Reply<'PUT /recruit'> => {
    // The contract's schema cannot look at this server's disk, so its `apply_image` rule is
    // replaced here by one that also requires the file to exist.
    const { apply_image } = parse(recruitBody.extend({ apply_image: storedPicture(uploadsDir) }), req.body)
    // The current setting is spread first, so other keys stored under `recruit` survive. The null
    // fallback lets the audit tell a setting never saved from one saved with an empty picture.
    change(db, req, { action: 'recruit.update', target: 'setting:recruit', read: () => getSetting(db, 'recruit', null) }, () =>
      setSetting(db, 'recruit', { ...getSetting(db, 'recruit', {}), apply_image }),
    )
    return { data: getSetting(db, 'recruit', { apply_image: '' }) }
  })

  // home banners and page blocks ---------------------------------------------------------------
  const storedBanner = bannerBody.extend({ image: storedPicture(uploadsDir) })
  // Null means the row is tied to no single city and passes unchecked. An unknown id is a 400 and
  // not a 404, since the fault is in a field of the body, not in the address.
  const checkCity = (id: number | null) => {
    if (id !== null && !db.prepare('SELECT 1 FROM service_city WHERE service_city_id = ?').get(id)) throw new AdminError(400, '城市不存在')
  }

  // The LEFT JOIN keeps banners without a city, with a null `city_name`; an inner join would drop
  // them. `banner_id` settles the order where `sort` is equal.
  app.get('/banners', async (): Reply<'GET /banners'> => ({
    data: db
      .prepare(
        `SELECT b.*, c.city_name FROM banner b LEFT JOIN service_city c ON c.service_city_id = b.service_city_id
          ORDER BY b.sort, b.banner_id`,
      )
      .all() as Banner[],
  }))

  // Not filtered on `is_open`: closed cities are listed too, and checkCity accepts them.
  app.get('/cities', async (): Reply<'GET /cities'> => ({
    data: db.prepare('SELECT service_city_id, city_name, area_code, is_open FROM service_city ORDER BY sort').all() as City[],
  }))

  app.post('/banners', async (req): Reply<'POST /banners'> => {
    const body = parse(storedBanner, req.body)
    checkCity(body.service_city_id)
    let id = 0
    // Same pattern as for a new help article: null is read while id is 0, and the real target and
    // row once the insert has set it.
    change(db, req, { action: 'banner.create', target: () => `banner:${id}`, read: () => (id ? bannerRow(db, id) : null) }, () => {
      id = Number(db.prepare('INSERT INTO banner (image, service_city_id, sort) VALUES (@image, @service_city_id, @sort)').run(body).lastInsertRowid)
    })
    return { data: bannerRow(db, id)! }
  })

  app.put('/banners/:id', async (req): Reply<'PUT /banners/:id'> => {
    const { id } = parse(idParams, req.params)
    // The picture is checked again on update, so even an unchanged image is refused if its file is
    // gone from the uploads directory.
    const body = parse(storedBanner, req.body)
    mustExist(bannerRow(db, id), '横幅')
    checkCity(body.service_city_id)
    change(db, req, { action: 'banner.update', target: `banner:${id}`, read: () => bannerRow(db, id) }, () =>
      db.prepare('UPDATE banner SET image = @image, service_city_id = @service_city_id, sort = @sort WHERE banner_id = @id').run({ ...body, id }),
    )
    return { data: bannerRow(db, id)! }
  })

  app.delete('/banners/:id', async (req): Reply<'DELETE /banners/:id'> => {
    const { id } = parse(idParams, req.params)
    mustExist(bannerRow(db, id), '横幅')
    change(db, req, { action: 'banner.delete', target: `banner:${id}`, read: () => bannerRow(db, id) }, () =>
      db.prepare('DELETE FROM banner WHERE banner_id = ?').run(id),
    )
    return { data: {} }
  })

  // hot searches: the words offered under the home search box, for one city or all
  const hotRow = (id: number) => db.prepare('SELECT * FROM hot_search WHERE id = ?').get(id) as Omit<HotSearch, 'city_name'> | undefined

  app.get('/hot-searches', async (): Reply<'GET /hot-searches'> => ({
    data: db
      .prepare('SELECT h.*, c.city_name FROM hot_search h LEFT JOIN service_city c ON c.service_city_id = h.service_city_id ORDER BY h.sort, h.id')
      .all() as HotSearch[],
  }))

  app.post('/hot-searches', async (req): Reply<'POST /hot-searches'> => {
    const body = parse(hotSearchBody, req.body)
    checkCity(body.service_city_id)
    let id = 0
    change(db, req, { action: 'hot_search.create', target: () => `hot_search:${id}`, read: () => (id ? hotRow(id) : null) }, () => {
      id = Number(
        db.prepare('INSERT INTO hot_search (word, service_city_id, sort) VALUES (@word, @service_city_id, @sort)').run(body).lastInsertRowid,
      )
    })
    // The bare row, without the `city_name` that the list joins in.
    return { data: hotRow(id)! }
  })

  app.delete('/hot-searches/:id', async (req): Reply<'DELETE /hot-searches/:id'> => {
    const { id } = parse(idParams, req.params)
    mustExist(hotRow(id), '搜索词')
    change(db, req, { action: 'hot_search.delete', target: `hot_search:${id}`, read: () => hotRow(id) }, () =>
      db.prepare('DELETE FROM hot_search WHERE id = ?').run(id),
    )
    return { data: {} }
  })

  // Only ids are selected here; each page is then loaded through pageRow so the JSON is decoded in
  // one place, at the cost of one query per page.
  app.get('/pages', async (): Reply<'GET /pages'> => ({
    data: (db.prepare('SELECT page_id FROM page_design ORDER BY page_id').all() as { page_id: number }[]).map((p) => pageRow(db, p.page_id)!),
  }))

  app.put('/pages/:id', async (req): Reply<'PUT /pages/:id'> => {
    const { id } = parse(idParams, req.params)
    const sent = parse(pageDesignBody, req.body)
    // Cleaning returns a copy in which only the `content` of rich-text blocks changes; other
    // blocks and the rest of the page data pass through as parsed.
    const body = { ...sent, page_data: cleanBlocks(sent.page_data) }
    mustExist(pageRow(db, id), '页面')
    // Both updates share the transaction opened by `change`. If the second fails, clearing the
    // other pages' default flag is rolled back as well, so the old default is not lost.
    change(db, req, { action: 'page.update', target: `page:${id}`, read: () => pageRow(db, id) }, () => {
      // one default page: the home feed opens it
      if (body.is_default) db.prepare('UPDATE page_design SET is_default = 0 WHERE page_id <> ?').run(id)
      // Positional parameters: the values must stay in the order of the columns, with the id last.
      // The JSON text written here is what pageRow decodes.
      db.prepare('UPDATE page_design SET name = ?, is_default = ?, page_data = ? WHERE page_id = ?').run(
        body.name,
        body.is_default,
        JSON.stringify(body.page_data),
        id,
      )
    })
    return { data: pageRow(db, id)! }
  })

  // coupons ------------------------------------------------------------------------------------
  app.get('/coupons', async (): Reply<'GET /coupons'> => ({
    data: (db.prepare('SELECT * FROM coupon ORDER BY is_delete, sort, coupon_id').all() as CouponRow[]).map(couponView),
  }))

  app.post('/coupons', async (req): Reply<'POST /coupons'> => {
    const c = parse(couponBody, req.body)
    let id = 0
    change(db, req, { action: 'coupon.create', target: () => `coupon:${id}`, read: () => (id ? couponRow(db, id) : null) }, () => {
      // Fields that do not belong to the chosen type are overwritten with neutral values, whatever
      // was sent. With `coupon_type` 20, `discount_rate` 85 and `reduce_price` 500, the row stores
      // 85 and 0; with `expire_type` 10, `expire_day` is kept and both times become null.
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
  app.post('/coupons/:id/end', async (req): Reply<'POST /coupons/:id/end'> => {
    const { id } = parse(idParams, req.params)
    const row = mustExist(couponRow(db, id), '优惠券')
    // A second request to end the same coupon is refused, so the audit log gets no entry for a
    // change that altered nothing.
    if (row.is_delete) throw new AdminError(409, '该优惠券已结束')
    // The row is flagged, not removed, so it can still be read by id and stays in the list, sorted
    // after the coupons still on offer.
    change(db, req, { action: 'coupon.end', target: `coupon:${id}`, read: () => couponRow(db, id) }, () =>
      db.prepare('UPDATE coupon SET is_delete = 1 WHERE coupon_id = ?').run(id),
    )
    return { data: couponView(couponRow(db, id)!) }
  })

  // app version offer: the newest row is the offer --------------------------------------------
  app.get('/versions', async (): Reply<'GET /versions'> => ({
    data: db.prepare('SELECT * FROM app_version ORDER BY id DESC LIMIT 20').all() as AppVersion[],
  }))

  // Publishing always inserts and never edits an earlier row, so past offers remain as history;
  // the list shows the latest 20.
  app.post('/versions', async (req): Reply<'POST /versions'> => {
    const sent = parse(versionBody, req.body)
    const v = { ...sent, content: sanitizeHtml(sent.content) }
    // Reads whichever row has the highest id, so around the insert it yields two different rows:
    // the previous offer, then the new one. On an empty table the first read is undefined and is
    // recorded as null.
    const newest = () => db.prepare('SELECT * FROM app_version ORDER BY id DESC LIMIT 1').get() as AppVersion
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
  app.post('/upload', async (req): Reply<'POST /upload'> => {
    let data: Buffer
    try {
      const part = await req.file()
      if (!part) throw new AdminError(400, '请选择要上传的图片')
      // The stream has to be read to its end before `truncated` means anything, so the buffer
      // comes first and the flag is tested after it.
      data = await part.toBuffer()
      if (part.file.truncated) throw new AdminError(400, PICTURE_TOO_LARGE)
    } catch (e) {
      // Refusals thrown inside the try already carry their own message; without this line the
      // general one below would replace it.
      if (e instanceof AdminError) throw e
      // The multipart plugin's own error code for a file over the size limit. Other failures, such
      // as a body that is not multipart, get the message asking for a picture.
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AdminError(400, '图片大小不能超过10M')
      throw new AdminError(400, '请选择要上传的图片')
    }
    // the same checks and re-encoding as the app's uploads: what does not decode is refused, metadata dropped
    const kind = imageKind(data)
    // This local `picture` hides the imported schema of the same name. The kind is found from the
    // bytes, and nothing is decoded when none is recognised.
    const picture = kind && (await reencode(data, kind))
    if (!kind || !picture) throw new AdminError(400, '请上传jpg、png、gif或webp格式的图片')
    // 16 random bytes give 32 hex characters, and the extension is the detected kind, so nothing
    // of the sender's file name reaches the disk.
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    // `wx` makes the write fail if the name already exists, so an earlier upload cannot be
    // overwritten. The re-encoded picture is written, not the bytes received.
    writeFileSync(join(uploadsDir, name), picture, { flag: 'wx' })
    // This is the form storedPicture accepts: upload first, then send this path when saving the
    // banner or recruiting picture.
    return { data: { file_path: `/uploads/${name}` } }
  })
}
