/**
 * Discovery: the service cities, a city's home content, the companion feed (also behind search
 * and nearby people), server-designed pages and the booking notice.
 */
import { sql, type Expression } from 'kysely'
import type { Db } from '../db/engine'
import { likePattern } from '../db/sql'
import { ok, Refusal } from '../envelope'
import { distanceKm } from '../geo'
import { ageOf } from '../wire'
import type { ParamsOf } from '../../../contract'
import type { OpenCity, PageDesign } from '../../../contract/records'
import { containsPattern, pageOf, pageWindow } from './query'
import { handlers } from './types'
import { APPLY_STATUS } from '../../../contract/codes'

/** skills to a page of the home screen's skill menu */
const SKILL_MENU_PAGE = 8

const cityByCode = (db: Db, areaCode: string) => db.selectFrom('service_city').selectAll().where('area_code', '=', areaCode.trim()).executeTakeFirst()

const provinceOf = async (db: Db, areaCode: string) =>
  (
    await db
      .selectFrom('region')
      .select('name')
      .where('code', '=', `${areaCode.slice(0, 2)}0000`)
      .executeTakeFirst()
  )?.name ?? ''

function chunk<T>(list: T[], size: number): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}

type FeedParams = ParamsOf<'play.user/getList'>

/** A position as a point on the unit sphere, as the companions' locations are stored beside them. */
function unitPoint(lat: number, lng: number) {
  const [φ, λ] = [(lat * Math.PI) / 180, (lng * Math.PI) / 180]
  return { x: Math.cos(φ) * Math.cos(λ), y: Math.cos(φ) * Math.sin(λ), z: Math.sin(φ) }
}

/** The service city a feed request means: its id when sent, else its area code; null when neither names one. */
async function feedCity(db: Db, params: FeedParams): Promise<number | null> {
  return params.pay_caty_id ?? (await cityByCode(db, params.area_code))?.service_city_id ?? null
}

interface FeedFilters {
  city: number
  sex: number | null
  /** a LIKE pattern of the keyword (containsPattern) */
  pattern: string | null
}

// The filters left empty are left out of the statement, so a handful of fixed statements serve.
// Rows without a distance (no position sent, or a companion without a location) come last, and
// play_user_id keeps the order stable between pages.
// The account's sex and whether it is gone are kept beside the companion (by the database), so that
// without a keyword one index holds all the feed reads.
function feedFrom(db: Db, { city, sex, pattern }: FeedFilters) {
  return db
    .selectFrom('play_user as p')
    .where('p.service_city_id', '=', city)
    .where('p.apply_status', '=', APPLY_STATUS.APPROVED)
    .where('p.user_active', '=', 1)
    .$if(sex !== null, (q) => q.where('p.user_sex', '=', sex as 0 | 10 | 20))
    .$if(pattern !== null, (q) =>
      q.where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('user as u')
              .select('u.user_id')
              .whereRef('u.user_id', '=', 'p.user_id')
              .where((e) => likePattern(db, e.ref('u.nickName'), pattern!)),
          ),
          eb.exists(
            eb
              .selectFrom('play_user_skill as ps')
              .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
              .select('ps.play_user_skill_id')
              .whereRef('ps.play_user_id', '=', 'p.play_user_id')
              .where('ps.is_status', '=', 1)
              .where((e) => likePattern(db, e.ref('s.skill_name'), pattern!)),
          ),
        ]),
      ),
    )
}

// The page's companions are chosen first, by id alone, so that only the ids of the city's
// companions are ever sorted; then the ten rows are read. The score is the one stored with the
// companion (kept up to date as reviews land). Distances are ranked by the dot product of the
// stored points on the unit sphere with the position's, which falls as the distance grows, and
// measured only for the rows of the page.
const nearness = ({ x, y, z }: ReturnType<typeof unitPoint>): Expression<number> =>
  sql<number>`(${sql.ref('p.ux')} * ${x} + ${sql.ref('p.uy')} * ${y} + ${sql.ref('p.uz')} * ${z})`

/** without a position: by companion, as the city's index holds them */
const feedPage = (db: Db, filters: FeedFilters, page: number) => {
  const { limit, offset } = pageWindow(page)
  return feedFrom(db, filters).select('p.play_user_id').orderBy('p.play_user_id').limit(limit).offset(offset).execute()
}

/** from a position: nearest (or farthest) first, companions without a location last */
const feedPageNear = (db: Db, filters: FeedFilters, page: number, point: ReturnType<typeof unitPoint>, desc: boolean) => {
  const { limit, offset } = pageWindow(page)
  const near = nearness(point)
  return feedFrom(db, filters)
    .select('p.play_user_id')
    .orderBy(sql`${sql.ref('p.ux')} IS NULL`)
    .orderBy(desc ? near : sql`-${near}`)
    .orderBy('p.play_user_id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The nearest first, looked for only in a cube around the position's point: every companion
 * outside it is farther than the cube's inner sphere, so when the last row wanted lies within
 * that sphere, no one outside could have come before it.
 */
const feedNearestInBox = (db: Db, filters: FeedFilters, point: ReturnType<typeof unitPoint>, c: number, wanted: number) => {
  const near = nearness(point)
  return feedFrom(db, filters)
    .select([sql<number>`${near}`.as('nearness'), 'p.play_user_id'])
    .where((eb) =>
      eb.and([
        eb.between('p.ux', point.x - c, point.x + c),
        eb.between('p.uy', point.y - c, point.y + c),
        eb.between('p.uz', point.z - c, point.z + c),
      ]),
    )
    .orderBy(sql`-${near}`)
    .orderBy('p.play_user_id')
    .limit(wanted)
    .execute()
}

/** radii tried in turn for the nearest first, in km; past them, or deep in the feed, every companion is ranked */
const BOX_RADII_KM = [1, 4, 16]
const BOX_ROWS_AT_MOST = 100
const EARTH_KM = 6371.0088

/** The ids of a page of the nearest first, from a cube around the point; null when none was enough. */
async function nearestInBox(db: Db, filters: FeedFilters, point: ReturnType<typeof unitPoint>, page: number): Promise<number[] | null> {
  const { limit, offset } = pageWindow(page)
  const wanted = offset + limit
  if (wanted > BOX_ROWS_AT_MOST) return null
  for (const km of BOX_RADII_KM) {
    const angle = km / EARTH_KM
    const rows = await feedNearestInBox(db, filters, point, 2 * Math.sin(angle / 2), wanted)
    if (rows.length === wanted && rows[wanted - 1].nearness >= Math.cos(angle)) return rows.slice(offset).map((r) => r.play_user_id)
  }
  return null
}

/** The rows of the page's companions, by id. */
const feedRows = (db: Db, ids: number[]) =>
  db
    .selectFrom('play_user as p')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .select(['p.play_user_id', 'p.user_id', 'p.is_receiving', 'p.score', 'p.latitude', 'p.longitude'])
    .select(['u.nickName', 'u.avatarUrl', 'u.height', 'u.weight', 'u.birthday', 'u.sex'])
    .where('p.play_user_id', 'in', ids)
    .execute()

/** Names of the companions' skills on offer, by companion, in the order they were added. */
async function offeredSkills(db: Db, playUserIds: number[]): Promise<Map<number, string[]>> {
  const rows = await db
    .selectFrom('play_user_skill as ps')
    .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
    .select(['ps.play_user_id', 's.skill_name'])
    .where('ps.play_user_id', 'in', playUserIds)
    .where('ps.is_status', '=', 1)
    .orderBy('ps.play_user_skill_id')
    .execute()
  const byCompanion = new Map<number, string[]>(playUserIds.map((id) => [id, []]))
  for (const r of rows) byCompanion.get(r.play_user_id)!.push(r.skill_name)
  return byCompanion
}

async function companionFeed(db: Db, params: FeedParams) {
  const { page, lat, lon: lng } = params
  const city = await feedCity(db, params)
  const position = lat !== undefined && lng !== undefined
  if (city === null) return pageOf(0, page, [])
  const filters: FeedFilters = { city, sex: params.sex ?? null, pattern: containsPattern(params.search) }
  // without a keyword the database keeps the count; a search counts its matches
  const { n: total } =
    filters.pattern === null
      ? await db
          .selectFrom('feed_size')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.val(0)).as('n'))
          .where('service_city_id', '=', city)
          .$if(filters.sex !== null, (q) => q.where('user_sex', '=', filters.sex!))
          .executeTakeFirstOrThrow()
      : await feedFrom(db, filters)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
  const desc = params.sort === 'desc'
  const point = position ? unitPoint(lat, lng) : null
  const ids =
    (point && !desc ? await nearestInBox(db, filters, point, page) : null) ??
    (point ? await feedPageNear(db, filters, page, point, desc) : await feedPage(db, filters, page)).map((r) => r.play_user_id)
  if (!ids.length) return pageOf(Number(total), page, [])
  const byId = new Map((await feedRows(db, ids)).map((r) => [r.play_user_id, r]))
  const rows = ids.map((id) => byId.get(id)!)
  const from = position ? { lat, lng } : null
  const skills = await offeredSkills(db, ids)
  return pageOf(
    Number(total),
    page,
    rows.map((r) => {
      const age = ageOf(r.birthday)
      return {
        user_id: r.user_id,
        pay_user_id: r.play_user_id,
        play_user_id: r.play_user_id,
        user: {
          avatarUrl: r.avatarUrl,
          nickName: r.nickName,
          height: r.height ?? '',
          weight: r.weight ?? '',
          // the card prints the age as it comes, so an unknown one is left blank
          age: age >= 0 ? age : '',
        },
        sex: r.sex,
        score: r.score,
        is_receiving: r.is_receiving,
        skill: skills.get(r.play_user_id) ?? [],
        // km with two decimals; blank when there is nothing to measure from
        juli: from && r.latitude !== null && r.longitude !== null ? distanceKm(from, { lat: r.latitude, lng: r.longitude }) : '',
      }
    }),
  )
}

/** A page design by id; pageId 0 (or none) is the default design. */
async function pageDesign(db: Db, pageId: number | undefined) {
  const designs = db.selectFrom('page_design').select(['page_id', 'page_data'])
  const row = await (!pageId ? designs.orderBy('is_default', 'desc').orderBy('page_id') : designs.where('page_id', '=', pageId)).executeTakeFirst()
  if (!row) throw new Refusal('页面不存在')
  return row
}

export const discovery = handlers({
  'page/getCity': async ({ kdb, params }) => {
    const city = await cityByCode(kdb, params.area_code)
    if (!city || !city.is_open) throw new Refusal('该城市暂未开放，敬请期待')
    return ok({
      service_city_id: city.service_city_id,
      city_name: city.city_name,
      area_code: city.area_code,
      province_name: await provinceOf(kdb, city.area_code),
      lat: city.lat,
      lng: city.lng,
    })
  },

  // the open cities whose name contains the keyword; every open city without one
  'page/getCityAll': async ({ kdb, params }) => {
    const pattern = containsPattern(params.keyword)
    const cities: OpenCity[] = await kdb
      .selectFrom('service_city')
      .select(['service_city_id', 'city_name', 'area_code'])
      .where('is_open', '=', 1)
      .$if(pattern !== null, (q) => q.where((eb) => likePattern(kdb, eb.ref('city_name'), pattern!)))
      .orderBy('sort')
      .orderBy('service_city_id')
      .execute()
    return ok(cities)
  },

  // banners and hot searches of the city (and those meant for every city), and the skill menu
  'page/page_index': async ({ kdb, params }) => {
    const city = (await cityByCode(kdb, params.area_code))?.service_city_id ?? null
    const [slides, words, skills] = await Promise.all([
      kdb
        .selectFrom('banner')
        .select(['banner_id', 'image'])
        .where((eb) => eb.or([eb('service_city_id', 'is', null), eb('service_city_id', '=', city)]))
        .orderBy('sort')
        .orderBy('banner_id')
        .execute(),
      kdb
        .selectFrom('hot_search')
        .select('word')
        .where((eb) => eb.or([eb('service_city_id', 'is', null), eb('service_city_id', '=', city)]))
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      kdb
        .selectFrom('skill')
        .select(['skill_id', 'skill_name', 'cover_image'])
        .where('is_show', '=', 1)
        .orderBy('sort')
        .orderBy('skill_id')
        .execute(),
    ])
    return ok({
      slide: slides.map((s) => ({ banner_id: s.banner_id, image: { file_path: s.image } })),
      skillArr: chunk(skills, SKILL_MENU_PAGE),
      search: [...new Set(words.map((w) => w.word))],
    })
  },

  'play.user/getList': async ({ kdb, params }) => ok(await companionFeed(kdb, params)),

  'page/index': async ({ kdb, params }) => {
    const design = await pageDesign(kdb, params.pageId)
    return ok({ page_id: design.page_id, pageData: JSON.parse(design.page_data) as PageDesign })
  },

  'page/get_takeorder_content': async ({ kdb }) => {
    const row = await kdb.selectFrom('agreement').select('content').where('kind', '=', 'takeorder').executeTakeFirst()
    return ok({ takeorder_content: row?.content ?? '' })
  },
})
