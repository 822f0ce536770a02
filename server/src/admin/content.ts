/**
 * Content the app shows: agreements, help articles, the recruiting picture, home banners and page
 * blocks, coupons, the app version offer, and pictures uploaded for them. Rich text is cleaned
 * before it is stored.
 */
import type { Db } from '../db/engine'
import type { CouponRow, Row } from '../db/rows'
import { getSetting, setSetting } from '../db/settings'
import { localTime } from '../format'
import { sanitizeHtml } from '../content/sanitize'
import { imageKind, keepPicture, reencode } from '../content/pictures'
import { uploadName, type Storage } from '../content/storage'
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
  type Coupon,
  type HelpArticle,
  type HotSearch,
  type PageDesign,
} from '../../../contract/admin'
import { AdminError, change, parse, parseAsync, unchanged, withYuan, type Reply } from './http'
import { PICTURE_TOO_LARGE } from '../../../contract/codes'

/** one of the service's uploads that the storage still holds, whichever machine took it */
export const storedPicture = (storage: Pick<Storage, 'has'>) =>
  picture.refine(async (p) => {
    // A null name means the path is not one of the uploads, and the storage is then not asked.
    // Because the check waits for the storage, a schema that contains it has to be run with
    // parseAsync.
    const name = uploadName(p)
    return name !== null && (await storage.has(name))
  }, PICTURE_MESSAGE)

/**
 * The blocks as an object. The table keeps them as JSON text: pageView parses it on the way out
 * and the page save turns it back into text.
 */
type PageData = PageDesign['page_data']
/** a rich-text block is HTML like the articles, and cleaned the same way */
const cleanBlocks = (d: PageData): PageData => ({
  ...d,
  items: d.items.map((b) =>
    b.type === 'richText' && typeof b.params?.content === 'string' ? { ...b, params: { ...b.params, content: sanitizeHtml(b.params.content) } } : b,
  ),
})

/**
 * This and the row readers below take the database or a transaction, so one reader serves the look
 * before a change, the audit inside it and the answer after it. They give undefined when there is
 * no row. The title is left out of the type because it is not stored; the list route adds it from
 * AGREEMENT_KINDS.
 */
const agreementRow = (db: Db, kind: string): Promise<Omit<Agreement, 'title'> | undefined> =>
  db.selectFrom('agreement').select(['kind', 'content']).where('kind', '=', kind).$castTo<Omit<Agreement, 'title'>>().executeTakeFirst()
const helpRow = (db: Db, id: number): Promise<HelpArticle | undefined> =>
  db.selectFrom('help').selectAll().where('help_id', '=', id).executeTakeFirst()
/**
 * Without the city's name, which only the list route joins in.
 */
const bannerRow = (db: Db, id: number): Promise<Omit<Banner, 'city_name'> | undefined> =>
  db.selectFrom('banner').selectAll().where('banner_id', '=', id).executeTakeFirst()
const hotRow = (db: Db, id: number): Promise<Omit<HotSearch, 'city_name'> | undefined> =>
  db.selectFrom('hot_search').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * The row as stored, with its amounts not yet turned into yuan; answers go through couponView,
 * while the audit reads this row directly.
 */
const couponRow = (db: Db, id: number): Promise<CouponRow | undefined> =>
  db.selectFrom('coupon').selectAll().where('coupon_id', '=', id).executeTakeFirst()
/**
 * Throws when the stored text is not valid JSON, so one bad row fails the whole page list.
 */
const pageView = (row: Row<'page_design'>): PageDesign => ({ ...row, page_data: JSON.parse(row.page_data) as PageData })
const pageRow = async (db: Db, id: number): Promise<PageDesign | undefined> => {
  const row = await db.selectFrom('page_design').selectAll().where('page_id', '=', id).executeTakeFirst()
  // A missing row passes through as undefined, which mustExist turns into a 404.
  return row && pageView(row)
}
/**
 * Newest means the highest id; create_time plays no part.
 */
const newestVersion = (db: Db): Promise<AppVersion | undefined> =>
  db.selectFrom('app_version').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()

/**
 * Takes the pending query itself, so a reader can be passed in directly, and narrows the result to
 * a row that is there. The second argument begins the message: '文章' gives '文章不存在'.
 */
async function mustExist<T>(row: Promise<T | undefined>, what: string): Promise<T> {
  const found = await row
  if (!found) throw new AdminError(404, `${what}不存在`)
  return found
}

const couponView = (c: CouponRow): Coupon => withYuan(c, ['reduce_price', 'min_price'])

/**
 * The writing routes share a course: check the input, read the current row where there is one,
 * then write inside change, whose read function supplies the before and after of the audit row.
 * Most edits and deletions first give unchanged the earlier copy and a fresh read from the
 * transaction, so that another operator's edit in between is noticed. The saved row is read once
 * more for the answer.
 */
export const contentRoutes: AdminRoutes = (app, { kdb: db, storage }) => {
  // agreements ---------------------------------------------------------------------------------
  app.get('/agreements', async (): Reply<'GET /agreements'> => {
    const stored = await db.selectFrom('agreement').select(['kind', 'content']).execute()
    // The list follows AGREEMENT_KINDS and not the table: a kind with no row yet appears with
    // empty content, and a stored row of an unknown kind is left out.
    return {
      data: (Object.entries(AGREEMENT_KINDS) as [Agreement['kind'], string][]).map(([kind, title]) => ({
        kind,
        title,
        content: stored.find((a) => a.kind === kind)?.content ?? '',
      })),
    }
  })

  app.put('/agreements/:kind', async (req): Reply<'PUT /agreements/:kind'> => {
    const { kind } = parse(agreementParams, req.params)
    const content = sanitizeHtml(parse(agreementBody, req.body).content)
    // May be undefined, and that is no error here: an agreement that was never saved has no row,
    // and the write below creates it.
    const found = await agreementRow(db, kind)
    await change(db, req, { action: 'agreement.update', target: `agreement:${kind}`, read: (trx) => agreementRow(trx, kind) }, async (trx) => {
      await unchanged(found, agreementRow(trx, kind))
      // The first save inserts and later ones update the same row. The conflict clause relies on
      // kind being unique in the table.
      await trx
        .insertInto('agreement')
        .values({ kind, content })
        .onConflict((oc) => oc.column('kind').doUpdateSet({ content }))
        .execute()
    })
    return { data: (await agreementRow(db, kind))! }
  })

  // help articles ------------------------------------------------------------------------------
  app.get('/help', async (): Reply<'GET /help'> => ({ data: await db.selectFrom('help').selectAll().orderBy('sort').orderBy('help_id').execute() }))

  // the article's HTML is cleaned as it is stored
  const helpArticle = (input: unknown) => {
    // The checks run on the HTML as it was sent, and cleaning comes after them.
    const body = parse(helpBody, input)
    return { ...body, content: sanitizeHtml(body.content) }
  }

  app.post('/help', async (req): Reply<'POST /help'> => {
    const body = helpArticle(req.body)
    // The new row has no id until the insert returns one, so 0 stands for not yet created. This
    // works because database ids here are never 0 when read tests them.
    let id = 0
    // The target is a function and read tests the id, so both follow the insert. If it returns 7,
    // read gives null before and article 7 after, and the target becomes help:7. A plain string
    // would have been fixed at help:0.
    await change(db, req, { action: 'help.create', target: () => `help:${id}`, read: (trx) => (id ? helpRow(trx, id) : null) }, async (trx) => {
      ;({ help_id: id } = await trx
        .insertInto('help')
        .values({ ...body, create_time: localTime() })
        .returning('help_id')
        .executeTakeFirstOrThrow())
    })
    return { data: (await helpRow(db, id))! }
  })

  app.put('/help/:id', async (req): Reply<'PUT /help/:id'> => {
    const { id } = parse(idParams, req.params)
    const body = helpArticle(req.body)
    // Comes after the body check, so a bad body answers 400 even when the article does not exist.
    const found = await mustExist(helpRow(db, id), '文章')
    await change(db, req, { action: 'help.update', target: `help:${id}`, read: (trx) => helpRow(trx, id) }, async (trx) => {
      // Has to come before the update; afterwards the fresh read would show this request's own
      // write and differ from the earlier copy.
      await unchanged(found, helpRow(trx, id))
      await trx.updateTable('help').set(body).where('help_id', '=', id).execute()
    })
    return { data: (await helpRow(db, id))! }
  })

  app.delete('/help/:id', async (req): Reply<'DELETE /help/:id'> => {
    const { id } = parse(idParams, req.params)
    const found = await mustExist(helpRow(db, id), '文章')
    // After the deletion the same reader finds nothing, and the audit row keeps that as 'null'.
    await change(db, req, { action: 'help.delete', target: `help:${id}`, read: (trx) => helpRow(trx, id) }, async (trx) => {
      await unchanged(found, helpRow(trx, id))
      await trx.deleteFrom('help').where('help_id', '=', id).execute()
    })
    return { data: {} }
  })

  // recruiting picture -------------------------------------------------------------------------
  const recruit = (trx: Db = db) => getSetting(trx, 'recruit', { apply_image: '' })
  app.get('/recruit', async (): Reply<'GET /recruit'> => ({ data: await recruit() }))

  app.put('/recruit', async (req): Reply<'PUT /recruit'> => {
    // extend swaps the contract's apply_image rule for one that also asks the storage, hence
    // parseAsync.
    const { apply_image } = await parseAsync(recruitBody.extend({ apply_image: storedPicture(storage) }), req.body)
    // Passes null where recruit passes an empty picture, so that the audit and the comparison do
    // not mistake that default for a saved setting.
    const stored = (trx: Db) => getSetting<unknown>(trx, 'recruit', null)
    const found = await stored(db)
    await change(db, req, { action: 'recruit.update', target: 'setting:recruit', read: stored }, async (trx) => {
      await unchanged(found, stored(trx))
      // The setting is one object that is written whole. Its current fields are read in the
      // transaction and spread first, so only apply_image is replaced and the others are kept.
      await setSetting(trx, 'recruit', { ...(await getSetting(trx, 'recruit', {})), apply_image })
    })
    return { data: await recruit() }
  })

  // home banners and page blocks ---------------------------------------------------------------
  const storedBanner = bannerBody.extend({ image: storedPicture(storage) })
  // A null id names no city and passes without a query. An unknown id is a fault in the submitted
  // body, so it answers 400 and not the 404 of a missing record.
  const checkCity = async (id: number | null) => {
    if (id !== null && !(await db.selectFrom('service_city').select('service_city_id').where('service_city_id', '=', id).executeTakeFirst()))
      throw new AdminError(400, '城市不存在')
  }

  // The left join keeps banners that have no city, with a null city_name; an inner join would drop
  // them. The id settles the order among equal sort values.
  app.get('/banners', async (): Reply<'GET /banners'> => ({
    data: await db
      .selectFrom('banner as b')
      .leftJoin('service_city as c', 'c.service_city_id', 'b.service_city_id')
      .selectAll('b')
      .select('c.city_name')
      .orderBy('b.sort')
      .orderBy('b.banner_id')
      .execute(),
  }))

  // Cities that are not open are listed as well; is_open lets the caller tell them apart.
  app.get('/cities', async (): Reply<'GET /cities'> => ({
    data: await db.selectFrom('service_city').select(['service_city_id', 'city_name', 'area_code', 'is_open']).orderBy('sort').execute(),
  }))

  app.post('/banners', async (req): Reply<'POST /banners'> => {
    // The schema includes storedPicture, so a path whose file is gone from the storage is refused
    // before anything is written.
    const body = await parseAsync(storedBanner, req.body)
    await checkCity(body.service_city_id)
    let id = 0
    // The id is filled in by the insert, as in creating a help article: null before, the new
    // banner after.
    await change(db, req, { action: 'banner.create', target: () => `banner:${id}`, read: (trx) => (id ? bannerRow(trx, id) : null) }, async (trx) => {
      ;({ banner_id: id } = await trx.insertInto('banner').values(body).returning('banner_id').executeTakeFirstOrThrow())
    })
    return { data: (await bannerRow(db, id))! }
  })

  app.put('/banners/:id', async (req): Reply<'PUT /banners/:id'> => {
    const { id } = parse(idParams, req.params)
    const body = await parseAsync(storedBanner, req.body)
    // The banner is looked up before the city, so a missing banner answers 404 even if the city in
    // the body is unknown too.
    const found = await mustExist(bannerRow(db, id), '横幅')
    await checkCity(body.service_city_id)
    await change(db, req, { action: 'banner.update', target: `banner:${id}`, read: (trx) => bannerRow(trx, id) }, async (trx) => {
      await unchanged(found, bannerRow(trx, id))
      await trx.updateTable('banner').set(body).where('banner_id', '=', id).execute()
    })
    return { data: (await bannerRow(db, id))! }
  })

  app.delete('/banners/:id', async (req): Reply<'DELETE /banners/:id'> => {
    const { id } = parse(idParams, req.params)
    const found = await mustExist(bannerRow(db, id), '横幅')
    await change(db, req, { action: 'banner.delete', target: `banner:${id}`, read: (trx) => bannerRow(trx, id) }, async (trx) => {
      await unchanged(found, bannerRow(trx, id))
      // Only the row goes; the picture's file is not touched here.
      await trx.deleteFrom('banner').where('banner_id', '=', id).execute()
    })
    return { data: {} }
  })

  // hot searches: the words offered under the home search box, for one city or all
  app.get('/hot-searches', async (): Reply<'GET /hot-searches'> => ({
    data: await db
      .selectFrom('hot_search as h')
      .leftJoin('service_city as c', 'c.service_city_id', 'h.service_city_id')
      .selectAll('h')
      .select('c.city_name')
      .orderBy('h.sort')
      .orderBy('h.id')
      .execute(),
  }))

  app.post('/hot-searches', async (req): Reply<'POST /hot-searches'> => {
    const body = parse(hotSearchBody, req.body)
    // Runs before the transaction, so an unknown city leaves neither a word nor an audit row.
    await checkCity(body.service_city_id)
    let id = 0
    // Target and read wait for the id here too, since the word gets it only from the insert.
    await change(
      db,
      req,
      { action: 'hot_search.create', target: () => `hot_search:${id}`, read: (trx) => (id ? hotRow(trx, id) : null) },
      async (trx) => {
        ;({ id } = await trx.insertInto('hot_search').values(body).returning('id').executeTakeFirstOrThrow())
      },
    )
    return { data: (await hotRow(db, id))! }
  })

  app.delete('/hot-searches/:id', async (req): Reply<'DELETE /hot-searches/:id'> => {
    const { id } = parse(idParams, req.params)
    const found = await mustExist(hotRow(db, id), '搜索词')
    await change(db, req, { action: 'hot_search.delete', target: `hot_search:${id}`, read: (trx) => hotRow(trx, id) }, async (trx) => {
      // Fails the deletion's premise early if the word is no longer the one read above.
      await unchanged(found, hotRow(trx, id))
      await trx.deleteFrom('hot_search').where('id', '=', id).execute()
    })
    return { data: {} }
  })

  app.get('/pages', async (): Reply<'GET /pages'> => ({
    data: (await db.selectFrom('page_design').selectAll().orderBy('page_id').execute()).map(pageView),
  }))

  app.put('/pages/:id', async (req): Reply<'PUT /pages/:id'> => {
    const { id } = parse(idParams, req.params)
    const sent = parse(pageDesignBody, req.body)
    // Only richText blocks with a text content are rewritten. The other blocks stay as parsed, and
    // an unwanted link in them is refused by pageDesignBody instead.
    const body = { ...sent, page_data: cleanBlocks(sent.page_data) }
    const found = await mustExist(pageRow(db, id), '页面')
    await change(db, req, { action: 'page.update', target: `page:${id}`, read: (trx) => pageRow(trx, id) }, async (trx) => {
      await unchanged(found, pageRow(trx, id))
      // one default page: the home feed opens it
      if (body.is_default) await trx.updateTable('page_design').set({ is_default: 0 }).where('page_id', '<>', id).execute()
      // The blocks go back into the column as JSON text; the readers parse them again. The flag of
      // the other pages is cleared in the same transaction, so no reader finds two defaults
      // between the two writes.
      await trx
        .updateTable('page_design')
        .set({ name: body.name, is_default: body.is_default, page_data: JSON.stringify(body.page_data) })
        .where('page_id', '=', id)
        .execute()
    })
    return { data: (await pageRow(db, id))! }
  })

  // coupons ------------------------------------------------------------------------------------
  app.get('/coupons', async (): Reply<'GET /coupons'> => ({
    data: (await db.selectFrom('coupon').selectAll().orderBy('is_delete').orderBy('sort').orderBy('coupon_id').execute()).map(couponView),
  }))

  app.post('/coupons', async (req): Reply<'POST /coupons'> => {
    const c = parse(couponBody, req.body)
    let id = 0
    // Columns that do not belong to the chosen kind get neutral values, whatever was sent. Type 10
    // keeps its reduction and gets a rate of 100; type 20 keeps its rate and gets a reduction of
    // 0. Expiry type 10 keeps the days and has null dates, type 20 keeps the dates and has 0 days.
    // So 15 off 60 for 3 days is stored with rate 100 and no dates.
    await change(db, req, { action: 'coupon.create', target: () => `coupon:${id}`, read: (trx) => (id ? couponRow(trx, id) : null) }, async (trx) => {
      ;({ coupon_id: id } = await trx
        .insertInto('coupon')
        .values({
          name: c.name,
          coupon_type: c.coupon_type,
          reduce_price: c.coupon_type === 10 ? c.reduce_price : 0,
          discount_rate: c.coupon_type === 20 ? c.discount_rate : 100,
          min_price: c.min_price,
          expire_type: c.expire_type,
          expire_day: c.expire_type === 10 ? c.expire_day : 0,
          start_time: c.expire_type === 20 ? c.start_time : null,
          end_time: c.expire_type === 20 ? c.end_time : null,
          total_num: c.total_num,
          is_give: c.is_give,
          sort: c.sort,
          create_time: localTime(),
        })
        .returning('coupon_id')
        .executeTakeFirstOrThrow())
    })
    return { data: couponView((await couponRow(db, id))!) }
  })

  // ending an offer stops new claims and gifts; coupons already held stay good until they expire
  app.post('/coupons/:id/end', async (req): Reply<'POST /coupons/:id/end'> => {
    const { id } = parse(idParams, req.params)
    // Made once and thrown from two places, so the early check and the lost race below give the
    // same 409.
    const ended = new AdminError(409, '该优惠券已结束')
    // Answers the plain cases without starting a change: 404 for no such coupon, 409 for one
    // already ended.
    if ((await mustExist(couponRow(db, id), '优惠券')).is_delete) throw ended
    await change(db, req, { action: 'coupon.end', target: `coupon:${id}`, read: (trx) => couponRow(trx, id) }, async (trx) => {
      // once: of two operators ending it at once, the second is told it has ended
      const { numUpdatedRows } = await trx
        .updateTable('coupon')
        .set({ is_delete: 1 })
        .where('coupon_id', '=', id)
        .where('is_delete', '=', 0)
        .executeTakeFirstOrThrow()
      // The count is a bigint, so it is compared with 1n; against the number 1 a strict comparison
      // would never match. Zero rows means another request set is_delete after the check above,
      // and throwing inside the callback abandons this change.
      if (numUpdatedRows !== 1n) throw ended
    })
    return { data: couponView((await couponRow(db, id))!) }
  })

  // app version offer: the newest row is the offer --------------------------------------------
  app.get('/versions', async (): Reply<'GET /versions'> => ({
    data: await db.selectFrom('app_version').selectAll().orderBy('id', 'desc').limit(20).execute(),
  }))

  app.post('/versions', async (req): Reply<'POST /versions'> => {
    const sent = parse(versionBody, req.body)
    const v = { ...sent, content: sanitizeHtml(sent.content) }
    // Publishing adds a row and leaves the older ones in place. With newestVersion as the reader,
    // the audit shows the version offered until now as before and the new one as after.
    await change(db, req, { action: 'version.publish', target: 'app_version', read: newestVersion }, async (trx) => {
      await trx
        .insertInto('app_version')
        .values({ ...v, create_time: localTime() })
        .execute()
    })
    return { data: (await newestVersion(db))! }
  })

  // pictures for banners and the recruiting screen ----------------------------------------------
  app.post('/upload', async (req): Reply<'POST /upload'> => {
    let data: Buffer
    // Reading the upload can fail in several ways, and the catch below turns each into a 400 with
    // a message for the operator.
    try {
      const part = await req.file()
      if (!part) throw new AdminError(400, '请选择要上传的图片')
      data = await part.toBuffer()
      // Whether the file was cut off is known only once its stream has been read, so this check
      // has to follow toBuffer.
      if (part.file.truncated) throw new AdminError(400, PICTURE_TOO_LARGE)
    } catch (e) {
      // The refusals thrown inside the try pass through as they are; otherwise the last line would
      // replace the size message with the one for a missing file.
      if (e instanceof AdminError) throw e
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AdminError(400, '图片大小不能超过10M')
      // Whatever else goes wrong while reading, such as a request that is not multipart, is
      // answered as if no picture had been chosen.
      throw new AdminError(400, '请选择要上传的图片')
    }
    // the same checks and re-encoding as the app's uploads: what does not decode is refused, metadata dropped
    const kind = imageKind(data)
    // Decoding is tried only for a recognised kind. The local name hides the imported picture
    // schema within this handler.
    const picture = kind && (await reencode(data, kind))
    // An unknown kind and a picture that does not decode get the same answer. Testing kind again
    // also narrows its type for keepPicture below.
    if (!kind || !picture) throw new AdminError(400, '请上传jpg、png、gif或webp格式的图片')
    // What is kept is the re-encoded picture, not the bytes that were sent. The returned path is
    // what the banner and recruiting routes expect, and storedPicture checks there that the file
    // is still held.
    return { data: { file_path: await keepPicture(storage, picture, kind) } }
  })
}
