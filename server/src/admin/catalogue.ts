/**
 * What the service offers and where: the service cities (picked from the region table, opened and
 * closed) and the skill catalogue (named, priced, pictured, ordered, switched off). Nothing here
 * deletes: a closed city keeps its orders and a switched-off category the skills and orders that
 * use it.
 */
import type { Db } from '../db/engine'
import { skillPriceRules } from '../db/settings'
import { yuan } from '../format'
import { APPLY_STATUS } from '../../../contract/codes'
import {
  cityBody,
  cityChangeBody,
  idParams,
  regionQuery,
  skillBody,
  skillOrderBody,
  type CatalogueSkill,
  type ServiceCity,
} from '../../../contract/admin'
import type { AdminRoutes } from './index'
import { AdminError, change, parse, parseAsync, unchanged, type Reply } from './http'
import { storedPicture } from './content'

/**
 * Serves the console's routes for service cities and skill categories. Lists and replies come from
 * one shared query per table, which adds a count of companions, and are then shaped for the
 * contract. A write first parses and checks the request, then goes through change with an action,
 * a target and a way to read the state for the audit. An update re-reads its row there and hands
 * both copies to unchanged before writing. The replies to writes are read afresh, so they carry
 * the derived fields too.
 */
const cities = (db: Db) =>
  db.selectFrom('service_city as c').select((eb) => [
    'c.service_city_id',
    'c.city_name',
    'c.area_code',
    'c.lat',
    'c.lng',
    'c.is_open',
    'c.sort',
    eb
      .selectFrom('play_user as p')
      .select((p) => p.fn.countAll<number>().as('n'))
      .whereRef('p.service_city_id', '=', 'c.service_city_id')
      .where('p.apply_status', '=', APPLY_STATUS.APPROVED)
      .as('companions'),
  ])

/** the cities with their province's name (a city's code starts with its province's two digits) */
async function citiesWithProvince(db: Db, id?: number): Promise<ServiceCity[]> {
  // The id condition is added only when an id is given, so one function serves the list and the
  // single city. Cities with equal sort fall back to id, which keeps their order steady.
  const rows = await cities(db)
    .$if(id !== undefined, (q) => q.where('c.service_city_id', '=', id!))
    .orderBy('c.sort')
    .orderBy('c.service_city_id')
    .execute()
  // Keyed by the first two digits: 210000 is stored under 21, and 210200 finds it there. One query
  // covers all the cities. PROVINCES is declared further down, which works because this body runs
  // only after the module has loaded.
  const provinces = new Map(
    (await db.selectFrom('region').select(['code', 'name']).where('parent_code', '=', PROVINCES).execute()).map((r) => [r.code.slice(0, 2), r.name]),
  )
  // A city whose prefix matches no province gets an empty name and stays in the list.
  return rows.map((r) => ({ ...r, province_name: provinces.get(r.area_code.slice(0, 2)) ?? '', companions: Number(r.companions ?? 0) }))
}
/**
 * Undefined when there is no such city; the routes call it only for a city they have just added or
 * found.
 */
const cityRow = async (db: Db, id: number) => (await citiesWithProvince(db, id))[0]
/** the region table's country: the provinces' parent */
const PROVINCES = '86'
/** what the audit keeps of a city */
const cityState = (db: Db, id: number) => db.selectFrom('service_city').selectAll().where('service_city_id', '=', id).executeTakeFirst()

/**
 * Counts every companion skill in the category, whereas the count for cities takes only approved
 * companions. Ties in sort are settled by id.
 */
const skills = (db: Db) =>
  db
    .selectFrom('skill as s')
    .select((eb) => [
      's.skill_id',
      's.skill_name',
      's.cover_image',
      's.price',
      's.sort',
      's.is_show',
      eb
        .selectFrom('play_user_skill as ps')
        .select((p) => p.fn.countAll<number>().as('n'))
        .whereRef('ps.skill_id', '=', 's.skill_id')
        .as('companions'),
    ])
    .orderBy('s.sort')
    .orderBy('s.skill_id')
/**
 * A row as the query gives it, with the price still a number and the count possibly null;
 * skillView turns both into what the contract wants.
 */
type SkillSelect = Omit<CatalogueSkill, 'price' | 'companions'> & { price: number; companions: number | null }
const skillView = (r: SkillSelect): CatalogueSkill => ({ ...r, price: yuan(r.price), companions: Number(r.companions ?? 0) })
const skillRow = async (db: Db, id: number) => {
  const row = await skills(db).where('s.skill_id', '=', id).executeTakeFirst()
  return row && skillView(row)
}
/**
 * The plain table row, used for the audit and for spotting a change by someone else. It has no
 * companion count, so a companion taking up the skill doesn't make it differ.
 */
const skillState = (db: Db, id: number) => db.selectFrom('skill').selectAll().where('skill_id', '=', id).executeTakeFirst()

export const catalogueRoutes: AdminRoutes = (app, { kdb: db, storage }) => {
  // Built here and not at the top of the module because the picture check needs this server's
  // storage.
  const storedSkill = skillBody.extend({ cover_image: storedPicture(storage) })

  app.get('/service-cities', async (): Reply<'GET /service-cities'> => ({
    data: await citiesWithProvince(db),
  }))

  // the provinces ('86'), or the cities of one province, to pick a new service city from
  app.get('/regions', async (req): Reply<'GET /regions'> => {
    const { parent } = parse(regionQuery, req.query)
    return { data: await db.selectFrom('region').select(['code', 'name']).where('parent_code', '=', parent).orderBy('code').execute() }
  })

  app.post('/service-cities', async (req): Reply<'POST /service-cities'> => {
    const body = parse(cityBody, req.body)
    const region = await db.selectFrom('region').select('level').where('code', '=', body.area_code).executeTakeFirst()
    // A code missing from the table leaves region undefined, so it is refused in the same way as a
    // province or a district.
    if (region?.level !== 2) throw new AdminError(400, '请从地区表中选择一个城市')
    const taken = () => new AdminError(409, '该城市已是服务城市')
    // Answers the ordinary duplicate before a change is begun. Two requests can both get past it,
    // which the insert below deals with.
    if (await db.selectFrom('service_city').select('service_city_id').where('area_code', '=', body.area_code).executeTakeFirst()) throw taken()
    // The city has no id before the insert. Until then read gives null, so there is no earlier
    // state, and target is a function so that it can pick up the id once it is set.
    let id = 0
    await change(
      db,
      req,
      { action: 'city.create', target: () => `service_city:${id}`, read: (trx) => (id ? cityState(trx, id) : null) },
      async (trx) => {
        // If the area code is already there, the insert does nothing and returns no row, which is
        // how a simultaneous addition is noticed.
        const added = await trx
          .insertInto('service_city')
          .values(body)
          .onConflict((oc) => oc.column('area_code').doNothing())
          .returning('service_city_id')
          .executeTakeFirst()
        // another operator added it a moment ago
        if (!added) throw taken()
        id = added.service_city_id
      },
    )
    return { data: (await cityRow(db, id))! }
  })

  // rename, move the centre, reorder, open or close
  app.put('/service-cities/:id', async (req): Reply<'PUT /service-cities/:id'> => {
    const { id } = parse(idParams, req.params)
    const body = parse(cityChangeBody, req.body)
    const found = await cityState(db, id)
    if (!found) throw new AdminError(404, '服务城市不存在')
    // Opening or closing takes precedence in the name: going from 1 to 0 is city.close even if the
    // city is renamed in the same request. city.update means that is_open stayed the same.
    const action = found.is_open === body.is_open ? 'city.update' : body.is_open ? 'city.open' : 'city.close'
    await change(db, req, { action, target: `service_city:${id}`, read: (trx) => cityState(trx, id) }, async (trx) => {
      // The action was chosen from the copy read earlier, so it is right only if the row is still
      // the same now.
      await unchanged(found, cityState(trx, id))
      await trx.updateTable('service_city').set(body).where('service_city_id', '=', id).execute()
    })
    return { data: (await cityRow(db, id))! }
  })

  app.get('/skills', async (): Reply<'GET /skills'> => ({ data: (await skills(db).execute()).map(skillView) }))

  /** the default price a companion starts from must be one they could set themselves */
  const checkPrice = async (price: number) => {
    const range = await skillPriceRules(db)
    // Both ends of the range are allowed: a price equal to the minimum or maximum passes.
    if (price < range.min_price || price > range.max_price)
      throw new AdminError(400, `默认价格须在${yuan(range.min_price)}到${yuan(range.max_price)}元/小时之间（规则设置中的技能价格范围）`)
  }
  // On an update, other is the category's own id, so it may keep its name. The default of 0 is for
  // a new category, which has no id to leave out.
  const nameTaken = async (trx: Db, name: string, other = 0) => {
    const same = await trx.selectFrom('skill').select('skill_id').where('skill_name', '=', name).where('skill_id', '<>', other).executeTakeFirst()
    if (same) throw new AdminError(409, `已有名为“${name}”的分类`)
  }

  app.post('/skills', async (req): Reply<'POST /skills'> => {
    const body = await parseAsync(storedSkill, req.body)
    await checkPrice(body.price)
    let id = 0
    // As with a new city, the id is known only after the insert. The sort is one above the
    // highest, so 5 gives 6, and an empty catalogue starts at 1.
    await change(db, req, { action: 'skill.create', target: () => `skill:${id}`, read: (trx) => (id ? skillState(trx, id) : null) }, async (trx) => {
      await nameTaken(trx, body.skill_name)
      // a new category comes last
      const last = await trx
        .selectFrom('skill')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .executeTakeFirst()
      ;({ skill_id: id } = await trx
        .insertInto('skill')
        .values({ ...body, sort: Number(last?.sort ?? 0) + 1 })
        .returning('skill_id')
        .executeTakeFirstOrThrow())
    })
    return { data: (await skillRow(db, id))! }
  })

  // rename, reprice, repicture, switch off or on; the companions' own prices stay as they set them
  app.put('/skills/:id', async (req): Reply<'PUT /skills/:id'> => {
    const { id } = parse(idParams, req.params)
    const body = await parseAsync(storedSkill, req.body)
    await checkPrice(body.price)
    const found = await skillState(db, id)
    if (!found) throw new AdminError(404, '技能分类不存在')
    const action = found.is_show === body.is_show ? 'skill.update' : body.is_show ? 'skill.on' : 'skill.off'
    await change(db, req, { action, target: `skill:${id}`, read: (trx) => skillState(trx, id) }, async (trx) => {
      await unchanged(found, skillState(trx, id))
      await nameTaken(trx, body.skill_name, id)
      await trx.updateTable('skill').set(body).where('skill_id', '=', id).execute()
    })
    return { data: (await skillRow(db, id))! }
  })

  // the order the app lists the categories in: every category, in its new order
  app.post('/skills/order', async (req): Reply<'POST /skills/order'> => {
    const { ids } = parse(skillOrderBody, req.body)
    // Serves twice: as the state the audit records and as the list the request is checked against.
    const order = async (trx: Db) =>
      (await trx.selectFrom('skill').select('skill_id').orderBy('sort').orderBy('skill_id').execute()).map((s) => s.skill_id)
    await change(db, req, { action: 'skill.order', target: 'skill:', read: order }, async (trx) => {
      const now = await order(trx)
      // Together these make ids a reordering of the current list. With 1, 2, 3 stored, the request
      // 3, 1 fails on length, 1, 1, 2 on the repeated id, and 1, 2, 9 on the unknown one. A
      // category added since the page was loaded is caught by the length.
      if (ids.length !== now.length || new Set(ids).size !== ids.length || !ids.every((i) => now.includes(i)))
        throw new AdminError(409, '分类已被其他操作员修改，请刷新后重试')
      // The place in the list becomes the sort, from 0: ids 7, 3 give 7 a sort of 0 and 3 a sort
      // of 1. Every row is rewritten, so no old sort value is left to clash.
      for (const [sort, skill_id] of ids.entries()) await trx.updateTable('skill').set({ sort }).where('skill_id', '=', skill_id).execute()
    })
    return { data: (await skills(db).execute()).map(skillView) }
  })
}
