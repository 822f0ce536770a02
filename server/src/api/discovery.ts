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
  (db.prepare('SELECT name FROM region WHERE code = ?').get(`${areaCode.slice(0, 2)}0000`) as { name: string } | undefined)
    ?.name ?? ''

function chunk<T>(list: T[], size: number): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}

type FeedParams = ParamsOf<'play.user/getList'>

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
  /** rows of the whole feed, on every row of the page */
  total: number
}

// One fixed statement for every combination of filters: a filter left empty is bound as NULL.
// Rows without a distance (no position sent, or a companion without a location) come last, and
// play_user_id keeps the order stable between pages.
const FEED_FROM = `
  FROM play_user p JOIN user u ON u.user_id = p.user_id
 WHERE p.apply_status = 20 AND u.is_status <> 20 AND p.service_city_id = @city
   AND (@sex IS NULL OR u.sex = @sex)
   AND (@pattern IS NULL OR u.nickName LIKE @pattern ESCAPE '\\' OR EXISTS (
         SELECT 1 FROM play_user_skill ps JOIN skill s ON s.skill_id = ps.skill_id
          WHERE ps.play_user_id = p.play_user_id AND ps.is_status = 1 AND s.skill_name LIKE @pattern ESCAPE '\\'))`

// The page and the feed's total in one pass. The score is the one stored with the companion (kept
// up to date as reviews land); distances are ranked by the haversine term in SQL's own arithmetic,
// which orders as the distance does, and measured in metres only for the rows of the page.
const FEED_COLUMNS = `SELECT p.play_user_id, p.user_id, p.is_receiving, p.score, p.latitude, p.longitude,
       u.nickName, u.avatarUrl, u.height, u.weight, u.birthday, u.sex, COUNT(*) OVER () AS total`
const squared = (x: string) => `(${x}) * (${x})`
const HAVERSINE = `(${squared('sin(radians(p.latitude - @lat) / 2)')} + @cosLat * cos(radians(p.latitude)) * ${squared('sin(radians(p.longitude - @lng) / 2)')})`

/** without a position: by companion, as the city's index holds them */
const FEED_PAGE = `${FEED_COLUMNS} ${FEED_FROM}
 ORDER BY p.play_user_id LIMIT @limit OFFSET @offset`

/** from a position: nearest (or farthest) first, companions without a location last */
const FEED_PAGE_NEAR = `${FEED_COLUMNS} ${FEED_FROM}
 ORDER BY p.latitude IS NULL OR p.longitude IS NULL, CASE WHEN @desc = 1 THEN -${HAVERSINE} ELSE ${HAVERSINE} END, p.play_user_id
 LIMIT @limit OFFSET @offset`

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
  const rows = (
    position
      ? db.prepare(FEED_PAGE_NEAR).all({
          ...filters,
          ...pageWindow(page),
          lat,
          lng,
          cosLat: Math.cos((lat * Math.PI) / 180),
          desc: params.sort === 'desc' ? 1 : 0,
        })
      : db.prepare(FEED_PAGE).all({ ...filters, ...pageWindow(page) })
  ) as FeedRow[]
  // a page past the end carries no total of its own
  const total = rows.length ? rows[0].total : (db.prepare(`SELECT COUNT(*) AS n ${FEED_FROM}`).get(filters) as { n: number }).n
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
    const skills = db
      .prepare('SELECT skill_id, skill_name, cover_image FROM skill WHERE is_show = 1 ORDER BY sort, skill_id')
      .all() as { skill_id: number; skill_name: string; cover_image: string }[]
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
