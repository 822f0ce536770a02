/**
 * Discovery: the service cities, a city's home content, the companion feed (also behind search
 * and nearby people), server-designed pages and the booking notice.
 */
import type { DB } from '../db'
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

interface CityRow {
  service_city_id: number
  city_name: string
  area_code: string
  lat: number
  lng: number
  is_open: 0 | 1
}

const cityByCode = (db: DB, areaCode: string) =>
  db.prepare('SELECT * FROM service_city WHERE area_code = ?').get(areaCode.trim()) as CityRow | undefined

const provinceOf = (db: DB, areaCode: string) =>
  (db.prepare('SELECT name FROM region WHERE code = ?').get(`${areaCode.slice(0, 2)}0000`) as { name: string } | undefined)?.name ?? ''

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
function feedCity(db: DB, params: FeedParams): number | null {
  return params.pay_caty_id ?? cityByCode(db, params.area_code)?.service_city_id ?? null
}

interface FeedRow {
  play_user_id: number
  user_id: number
  is_receiving: number
  nickName: string
  avatarUrl: string
  height: number | null
  weight: number | null
  birthday: string
  sex: number
  score: number
  latitude: number | null
  longitude: number | null
}

// One fixed statement for every combination of filters: a filter left empty is bound as NULL.
// Rows without a distance (no position sent, or a companion without a location) come last, and
// play_user_id keeps the order stable between pages.
// The account's sex and whether it is gone are kept beside the companion (by the database), so that
// without a keyword one index holds all the feed reads.
const FEED_FROM = `
  FROM play_user p
 WHERE p.service_city_id = @city AND p.apply_status = ${APPLY_STATUS.APPROVED} AND p.user_active = 1
   AND (@sex IS NULL OR p.user_sex = @sex)
   AND (@pattern IS NULL
        OR EXISTS (SELECT 1 FROM user u WHERE u.user_id = p.user_id AND u.nickName LIKE @pattern ESCAPE '\\')
        OR EXISTS (SELECT 1 FROM play_user_skill ps JOIN skill s ON s.skill_id = ps.skill_id
                    WHERE ps.play_user_id = p.play_user_id AND ps.is_status = 1 AND s.skill_name LIKE @pattern ESCAPE '\\'))`

// The page's companions are chosen first, by id alone, so that only the ids of the city's
// companions are ever sorted; then the ten rows are read. The score is the one stored with the
// companion (kept up to date as reviews land). Distances are ranked by the dot product of the
// stored points on the unit sphere with the position's, which falls as the distance grows, and
// measured only for the rows of the page.
const NEARNESS = '(p.ux * @x + p.uy * @y + p.uz * @z)'

/** without a position: by companion, as the city's index holds them */
const FEED_PAGE = `SELECT p.play_user_id ${FEED_FROM}
 ORDER BY p.play_user_id LIMIT @limit OFFSET @offset`

/** from a position: nearest (or farthest) first, companions without a location last */
const FEED_PAGE_NEAR = `SELECT p.play_user_id ${FEED_FROM}
 ORDER BY p.ux IS NULL, CASE WHEN @desc = 1 THEN ${NEARNESS} ELSE -${NEARNESS} END, p.play_user_id
 LIMIT @limit OFFSET @offset`

/**
 * The nearest first, looked for only in a cube around the position's point: every companion
 * outside it is farther than the cube's inner sphere, so when the last row wanted lies within
 * that sphere, no one outside could have come before it.
 */
const FEED_NEAREST_IN_BOX = `SELECT p.play_user_id, ${NEARNESS} AS nearness ${FEED_FROM}
   AND p.ux BETWEEN @x - @c AND @x + @c AND p.uy BETWEEN @y - @c AND @y + @c AND p.uz BETWEEN @z - @c AND @z + @c
 ORDER BY -${NEARNESS}, p.play_user_id LIMIT @wanted`

/** radii tried in turn for the nearest first, in km; past them, or deep in the feed, every companion is ranked */
const BOX_RADII_KM = [1, 4, 16]
const BOX_ROWS_AT_MOST = 100
const EARTH_KM = 6371.0088

/** The ids of a page of the nearest first, from a cube around the point; null when none was enough. */
function nearestInBox(db: DB, filters: object, point: ReturnType<typeof unitPoint>, page: number): number[] | null {
  const { limit, offset } = pageWindow(page)
  const wanted = offset + limit
  if (wanted > BOX_ROWS_AT_MOST) return null
  for (const km of BOX_RADII_KM) {
    const angle = km / EARTH_KM
    const rows = db.prepare(FEED_NEAREST_IN_BOX).all({ ...filters, ...point, c: 2 * Math.sin(angle / 2), wanted }) as {
      play_user_id: number
      nearness: number
    }[]
    if (rows.length === wanted && rows[wanted - 1].nearness >= Math.cos(angle)) return rows.slice(offset).map((r) => r.play_user_id)
  }
  return null
}

const FEED_ROWS = `
SELECT p.play_user_id, p.user_id, p.is_receiving, p.score, p.latitude, p.longitude,
       u.nickName, u.avatarUrl, u.height, u.weight, u.birthday, u.sex
  FROM play_user p JOIN user u ON u.user_id = p.user_id
 WHERE p.play_user_id IN (SELECT value FROM json_each(?))`

/** Names of the companions' skills on offer, by companion, in the order they were added. */
function offeredSkills(db: DB, playUserIds: number[]): Map<number, string[]> {
  const rows = db
    .prepare(
      `SELECT ps.play_user_id, s.skill_name FROM play_user_skill ps JOIN skill s ON s.skill_id = ps.skill_id
        WHERE ps.play_user_id IN (SELECT value FROM json_each(?)) AND ps.is_status = 1
        ORDER BY ps.play_user_skill_id`,
    )
    .all(JSON.stringify(playUserIds)) as { play_user_id: number; skill_name: string }[]
  const byCompanion = new Map<number, string[]>(playUserIds.map((id) => [id, []]))
  for (const r of rows) byCompanion.get(r.play_user_id)!.push(r.skill_name)
  return byCompanion
}

function companionFeed(db: DB, params: FeedParams) {
  const { page, lat, lon: lng } = params
  const city = feedCity(db, params)
  const position = lat !== undefined && lng !== undefined
  const filters = { city, sex: params.sex ?? null, pattern: containsPattern(params.search) }
  if (city === null) return pageOf(0, page, [])
  // without a keyword the database keeps the count; a search counts its matches
  const { n: total } = (
    filters.pattern === null
      ? db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM feed_size WHERE service_city_id = @city AND (@sex IS NULL OR user_sex = @sex)').get(filters)
      : db.prepare(`SELECT COUNT(*) AS n ${FEED_FROM}`).get(filters)
  ) as { n: number }
  const desc = params.sort === 'desc'
  const point = position ? unitPoint(lat, lng) : null
  const ids =
    (point && !desc ? nearestInBox(db, filters, point, page) : null) ??
    (point
      ? db.prepare(FEED_PAGE_NEAR).all({ ...filters, ...pageWindow(page), ...point, desc: desc ? 1 : 0 })
      : db.prepare(FEED_PAGE).all({ ...filters, ...pageWindow(page) })
    ).map((r) => (r as { play_user_id: number }).play_user_id)
  const byId = new Map((db.prepare(FEED_ROWS).all(JSON.stringify(ids)) as FeedRow[]).map((r) => [r.play_user_id, r]))
  const rows = ids.map((id) => byId.get(id)!)
  const from = position ? { lat, lng } : null
  const skills = offeredSkills(
    db,
    rows.map((r) => r.play_user_id),
  )
  return pageOf(
    total,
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

interface PageDesignRow {
  page_id: number
  page_data: string
}

/** A page design by id; pageId 0 (or none) is the default design. */
function pageDesign(db: DB, pageId: number | undefined): PageDesignRow {
  const row = !pageId
    ? db.prepare('SELECT page_id, page_data FROM page_design ORDER BY is_default DESC, page_id LIMIT 1').get()
    : db.prepare('SELECT page_id, page_data FROM page_design WHERE page_id = ?').get(pageId)
  if (!row) throw new Refusal('页面不存在')
  return row as PageDesignRow
}

export const discovery = handlers({
  'page/getCity': ({ db, params }) => {
    const city = cityByCode(db, params.area_code)
    if (!city || !city.is_open) throw new Refusal('该城市暂未开放，敬请期待')
    return ok({
      service_city_id: city.service_city_id,
      city_name: city.city_name,
      area_code: city.area_code,
      province_name: provinceOf(db, city.area_code),
      lat: city.lat,
      lng: city.lng,
    })
  },

  // the open cities whose name contains the keyword; every open city without one
  'page/getCityAll': ({ db, params }) =>
    ok(
      db
        .prepare(
          `SELECT service_city_id, city_name, area_code FROM service_city
            WHERE is_open = 1 AND (@pattern IS NULL OR city_name LIKE @pattern ESCAPE '\\')
            ORDER BY sort, service_city_id`,
        )
        .all({ pattern: containsPattern(params.keyword) }) as OpenCity[],
    ),

  // banners and hot searches of the city (and those meant for every city), and the skill menu
  'page/page_index': ({ db, params }) => {
    const city = cityByCode(db, params.area_code)?.service_city_id ?? null
    const forCity = 'WHERE service_city_id IS NULL OR service_city_id = ? ORDER BY sort'
    const slides = db.prepare(`SELECT banner_id, image FROM banner ${forCity}, banner_id`).all(city) as {
      banner_id: number
      image: string
    }[]
    const words = db.prepare(`SELECT word FROM hot_search ${forCity}, id`).all(city) as { word: string }[]
    const skills = db.prepare('SELECT skill_id, skill_name, cover_image FROM skill WHERE is_show = 1 ORDER BY sort, skill_id').all() as {
      skill_id: number
      skill_name: string
      cover_image: string
    }[]
    return ok({
      slide: slides.map((s) => ({ banner_id: s.banner_id, image: { file_path: s.image } })),
      skillArr: chunk(skills, SKILL_MENU_PAGE),
      search: [...new Set(words.map((w) => w.word))],
    })
  },

  'play.user/getList': ({ db, params }) => ok(companionFeed(db, params)),

  'page/index': ({ db, params }) => {
    const design = pageDesign(db, params.pageId)
    return ok({ page_id: design.page_id, pageData: JSON.parse(design.page_data) as PageDesign })
  },

  'page/get_takeorder_content': ({ db }) => {
    const row = db.prepare("SELECT content FROM agreement WHERE kind = 'takeorder'").get() as { content: string } | undefined
    return ok({ takeorder_content: row?.content ?? '' })
  },
})
