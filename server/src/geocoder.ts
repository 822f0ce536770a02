/**
 * The geocoding web service the app reaches with its key, under /ws/: reverse geocoding of a
 * point, geocoding of a city (or district) name, and the place search behind the place chooser.
 *
 * It knows the service cities (their centres, open or not), the divisions of the region table
 * and a made-up but fixed set of places around each city centre. Answers are always JSON with
 * HTTP 200; `status` 0 is success, anything else an error with its `message`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import type { Db } from './db/engine'
import { distanceMetres, type LatLng } from './geo'

export interface GeocoderOptions {
  db: Db
  /** the one key accepted; '' accepts none */
  key: string
}

const KEY_FORMAT = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/

const failure = {
  badKey: { status: 311, message: 'key格式错误' },
  unknownKey: { status: 110, message: '请求来源未被授权' },
  badParams: { status: 310, message: '请求参数信息有误' },
  noResult: { status: 347, message: '查询无结果' },
  notFound: { status: 404, message: '请求的服务不存在' },
  internal: { status: 500, message: '服务内部错误' },
} as const

// approximate centres of the districts of the sample cities; a city without any here is answered
// at city level
const DISTRICT_CENTRES: Record<string, [number, number]> = {
  '530102': [25.0435, 102.7045], // 五华区
  '530103': [25.1164, 102.7517], // 盘龙区
  '530111': [25.015, 102.7434], // 官渡区
  '530112': [25.0382, 102.6646], // 西山区
  '530114': [24.8853, 102.8216], // 呈贡区
  '530302': [25.4953, 103.8048], // 麒麟区
  '530303': [25.6003, 103.8218], // 沾益区
  '530402': [24.354, 102.545], // 红塔区
  '510104': [30.6571, 104.0834], // 锦江区
  '510105': [30.6741, 104.0621], // 青羊区
  '510106': [30.6913, 104.0522], // 金牛区
  '510107': [30.6423, 104.0431], // 武侯区
  '510108': [30.66, 104.1017], // 成华区
  '440303': [22.5484, 114.1315], // 罗湖区
  '440304': [22.5213, 114.0553], // 福田区
  '440305': [22.5329, 113.9304], // 南山区
  '440306': [22.5552, 113.8838], // 宝安区
  '440307': [22.72, 114.247], // 龙岗区
  '530702': [26.8777, 100.2258], // 古城区
}

// the places made up around every city centre: title (with the city's short name for {c}) and category
const PLACE_KINDS: [string, string][] = [
  ['{c}万达广场', '购物:商场'],
  ['{c}人民公园', '旅游景点:公园'],
  ['万达影城({c}店)', '娱乐休闲:电影院'],
  ['星聚会KTV({c}店)', '娱乐休闲:KTV'],
  ['火车站(地铁站)', '交通设施:地铁站'],
  ['{c}万象城', '购物:商场'],
  ['{c}湿地公园', '旅游景点:公园'],
  ['CGV影城({c}店)', '娱乐休闲:电影院'],
  ['纯K({c}店)', '娱乐休闲:KTV'],
  ['市政府(地铁站)', '交通设施:地铁站'],
  ['{c}百盛购物中心', '购物:商场'],
  ['{c}植物园', '旅游景点:公园'],
  ['横店电影城({c}店)', '娱乐休闲:电影院'],
  ['唱吧麦颂KTV({c}店)', '娱乐休闲:KTV'],
  ['体育中心(地铁站)', '交通设施:地铁站'],
  ['{c}天虹购物中心', '购物:商场'],
  ['{c}博物馆', '旅游景点:博物馆'],
  ['迷雾剧本杀({c}店)', '娱乐休闲:桌游'],
  ['{c}大剧院', '娱乐休闲:剧场'],
  ['人民广场(地铁站)', '交通设施:地铁站'],
]
const STREETS = ['人民中路', '北京路', '东风东路', '建设路', '解放路', '青年路', '环城南路', '滨江路', '中山路', '和平路']
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5))

interface District extends LatLng {
  code: string
  name: string
}

interface City extends LatLng {
  area_code: string
  name: string
  short: string
  province: string
  districts: District[]
}

interface Place {
  id: string
  title: string
  category: string
  street: string
  number: string
  location: LatLng
  city: City
  district: District | null
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

function nearest<T>(list: T[], point: LatLng, at: (item: T) => LatLng): T | null {
  let best: T | null = null
  let bestMetres = Infinity
  for (const item of list) {
    const m = distanceMetres(point, at(item))
    if (m < bestMetres) [best, bestMetres] = [item, m]
  }
  return best
}
const itself = (p: LatLng) => p

/** The cities with a known centre, their province and the districts whose centre is known. */
async function loadCities(db: Db): Promise<City[]> {
  const rows = await db
    .selectFrom('service_city')
    .select(['area_code', 'city_name', 'lat', 'lng'])
    .orderBy('sort')
    .orderBy('service_city_id')
    .execute()
  if (!rows.length) return []
  const provinceCode = (areaCode: string) => `${areaCode.slice(0, 2)}0000`
  const [provinces, districts] = await Promise.all([
    db
      .selectFrom('region')
      .select(['code', 'name'])
      .where('level', '=', 1)
      .where('code', 'in', [...new Set(rows.map((r) => provinceCode(r.area_code)))])
      .execute(),
    db
      .selectFrom('region')
      .select(['code', 'name', 'parent_code'])
      .where('level', '=', 3)
      .where(
        'parent_code',
        'in',
        rows.map((r) => r.area_code),
      )
      .orderBy('code')
      .execute(),
  ])
  const provinceName = new Map(provinces.map((p) => [p.code, p.name]))
  return rows.map((r) => ({
    area_code: r.area_code,
    name: r.city_name,
    short: r.city_name.length > 2 && r.city_name.endsWith('市') ? r.city_name.slice(0, -1) : r.city_name,
    lat: r.lat,
    lng: r.lng,
    province: provinceName.get(provinceCode(r.area_code)) ?? '',
    districts: districts
      .filter((d) => d.parent_code === r.area_code && DISTRICT_CENTRES[d.code])
      .map((d) => ({ code: d.code, name: d.name, lat: DISTRICT_CENTRES[d.code][0], lng: DISTRICT_CENTRES[d.code][1] })),
  }))
}

/** Twenty places on a spiral around the city centre, the same ones every time. */
function placesOf(city: City): Place[] {
  return PLACE_KINDS.map(([title, category], i) => {
    const angle = i * GOLDEN_ANGLE
    const r = 0.003 + 0.0021 * i // degrees of latitude, up to about 4.7 km
    const lat = round6(city.lat + r * Math.sin(angle))
    const lng = round6(city.lng + (r * Math.cos(angle)) / Math.cos((city.lat * Math.PI) / 180))
    const location = { lat, lng }
    return {
      id: `${city.area_code}${String(i + 1).padStart(3, '0')}`,
      title: title.replace('{c}', city.short),
      category,
      street: STREETS[i % STREETS.length],
      number: `${8 + ((i * 37) % 280)}号`,
      location,
      city,
      district: nearest(city.districts, location, itself),
    }
  })
}

const districtName = (d: District | null) => d?.name ?? ''
// a municipality is its own province; its name is said once
const regionText = (city: City, district: District | null) =>
  `${city.province === city.name ? '' : city.province}${city.name}${districtName(district)}`

function placeRecord(p: Place, from: LatLng | null) {
  return {
    id: p.id,
    title: p.title,
    address: `${regionText(p.city, p.district)}${p.street}${p.number}`,
    category: p.category,
    location: p.location,
    ad_info: {
      province: p.city.province,
      city: p.city.name,
      district: districtName(p.district),
      adcode: p.district?.code ?? p.city.area_code,
    },
    ...(from ? { _distance: Math.round(distanceMetres(from, p.location)) } : {}),
  }
}

/** The single value of a query parameter; a repeated or missing one reads as ''. */
function one(query: unknown, name: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value.trim() : ''
}

const NUMBER = '(-?\\d{1,3}(?:\\.\\d+)?)'
const LOCATION = new RegExp(`^${NUMBER},${NUMBER}$`)

/** "lat,lng" in range, else null. */
function parseLocation(text: string): LatLng | null {
  const m = LOCATION.exec(text.replace(/\s+/g, ''))
  if (!m) return null
  const lat = Number(m[1])
  const lng = Number(m[2])
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null
}

/** The city (and district) an address text names: "昆明市", "昆明", "云南省昆明市五华区", "五华区". */
function findByName(cities: City[], text: string): { city: City; district: District | null } | null {
  const name = text.replace(/\s+/g, '')
  if (!name) return null
  const districtIn = (city: City) => city.districts.find((d) => name.includes(d.name)) ?? null
  const named = cities
    .filter((c) => name.includes(c.name) || (c.short.length >= 2 && name.includes(c.short)))
    .sort((a, b) => b.name.length - a.name.length)[0]
  if (named) return { city: named, district: districtIn(named) }
  for (const city of cities) {
    const district = districtIn(city)
    if (district) return { city, district }
  }
  return null
}

function keyAllowed(sent: string, key: string): typeof failure.badKey | typeof failure.unknownKey | null {
  if (!KEY_FORMAT.test(sent)) return failure.badKey
  const a = Buffer.from(sent)
  const b = Buffer.from(key)
  return a.length === b.length && timingSafeEqual(a, b) ? null : failure.unknownKey
}

export const geocoder: FastifyPluginAsync<GeocoderOptions> = async (app, { db, key }) => {
  // the key travels in the query string, so routine request lines (which carry the URL) are not logged
  const routeOptions = { logLevel: 'warn' as const }

  app.setErrorHandler((error, req, reply) => {
    req.log.error({ err: error }, 'geocoder failed')
    return reply.code(200).send(failure.internal)
  })
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const refused = keyAllowed(one(req.query, 'key'), key)
    if (refused) return reply.code(200).send(refused)
  })

  const geocode = async (req: FastifyRequest) => {
    const cities = await loadCities(db)
    const locationText = one(req.query, 'location')
    if (locationText) {
      const point = parseLocation(locationText)
      if (!point) return failure.badParams
      const city = nearest(cities, point, itself)
      if (!city) return failure.noResult
      const district = nearest(city.districts, point, itself)
      const place = nearest(placesOf(city), point, (p) => p.location)
      // a street is named only when a known place is close by
      const street = place && distanceMetres(point, place.location) <= 1000 ? place : null
      return {
        status: 0,
        message: 'query ok',
        result: {
          location: point,
          address: `${regionText(city, district)}${street ? street.street + street.number : ''}`,
          address_component: {
            nation: '中国',
            province: city.province,
            city: city.name,
            district: districtName(district),
            street: street?.street ?? '',
            street_number: street ? street.street + street.number : '',
          },
          ad_info: {
            nation_code: '156',
            city_code: `156${city.area_code}`,
            adcode: district?.code ?? city.area_code,
            name: ['中国', city.province, city.name, districtName(district)].filter(Boolean).join(','),
            province: city.province,
            city: city.name,
            district: districtName(district),
          },
        },
      }
    }
    const address = one(req.query, 'address')
    if (!address) return failure.badParams
    const found = findByName(cities, address)
    if (!found) return failure.noResult
    const { city, district } = found
    return {
      status: 0,
      message: 'query ok',
      result: {
        title: `${city.name}${districtName(district)}`,
        location: { lat: (district ?? city).lat, lng: (district ?? city).lng },
        address_components: { province: city.province, city: city.name, district: districtName(district), street: '', street_number: '' },
        ad_info: { adcode: district?.code ?? city.area_code },
        level: district ? 3 : 2,
      },
    }
  }
  app.get('/geocoder/v1/', routeOptions, geocode)
  app.get('/geocoder/v1', routeOptions, geocode)

  app.get('/place/v1/search', routeOptions, async (req) => {
    const cities = await loadCities(db)
    const boundary = one(req.query, 'boundary').replace(/\s+/g, '')
    const nearby = /^nearby\(([^,]+,[^,]+),(\d{1,7})(?:,[01])?\)$/.exec(boundary)
    const region = /^region\(([^,()]+)(?:,[01])?(?:,[^()]*)?\)$/.exec(boundary)
    let from: LatLng | null = null
    let places: Place[]
    if (nearby) {
      from = parseLocation(nearby[1])
      if (!from) return failure.badParams
      const radius = Number(nearby[2])
      const centre = from
      places = cities
        .flatMap(placesOf)
        .map((p) => ({ p, m: distanceMetres(centre, p.location) }))
        .filter(({ m }) => m <= radius)
        .sort((a, b) => a.m - b.m || a.p.id.localeCompare(b.p.id))
        .map(({ p }) => p)
    } else if (region) {
      const found = findByName(cities, region[1])
      places = found ? placesOf(found.city) : []
    } else {
      return failure.badParams
    }
    const keyword = one(req.query, 'keyword').toLowerCase()
    const matches = keyword ? places.filter((p) => p.title.toLowerCase().includes(keyword)) : places
    const size = Math.min(Math.max(Number(one(req.query, 'page_size')) || 10, 1), 20)
    const index = Math.max(Math.floor(Number(one(req.query, 'page_index'))) || 1, 1)
    return {
      status: 0,
      message: 'query ok',
      count: matches.length,
      data: matches.slice((index - 1) * size, index * size).map((p) => placeRecord(p, from)),
    }
  })

  // any other address under /ws/ (a route rather than a not-found handler, so that it is not logged either)
  app.all('/*', routeOptions, async () => failure.notFound)
}
