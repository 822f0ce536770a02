// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { wrapSqlite } from './db/store'
import { distanceMetres } from './geo'
import { geocoder } from './geocoder'
import { testServer } from './testing'

/**
 * Six groups of five capitals or digits, the format the geocoder checks first; a key of another
 * shape would get 311 even if it equalled the configured one.
 */
const KEY = 'TEST0-ABCDE-12345-FGHIJ-67890-KLMNO'
let app: FastifyInstance
// The plugin runs alone on a bare Fastify instance. The cities and districts expected below come
// from the rows this in-memory database opens with.
beforeAll(async () => {
  app = Fastify()
  const store = wrapSqlite(openDatabase(':memory:'))
  app.addHook('onClose', () => store.close())
  await app.register(geocoder, { prefix: '/ws', db: store.db, key: KEY })
})
afterAll(() => app.close())

/**
 * Every answer, failures included, must be HTTP 200 with JSON, so tests tell success from failure
 * by the status in the body. A null key leaves the parameter out altogether.
 */
async function ask(path: string, query: Record<string, string>, key: string | null = KEY) {
  const res = await app.inject({ method: 'GET', url: `/ws/${path}`, query: key === null ? query : { ...query, key } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  return res.json()
}

describe('reverse geocoding', () => {
  // The nearest city centre is chosen first, then the nearest district centre within that city.
  // For example 24.88,102.82 lies about 600 m from the centre kept for 呈贡区, so adcode is 530114,
  // while city_code stays the city's own 530100 behind the prefix 156.
  it.each([
    { point: '25.04,102.71', city_code: '156530100', city: '昆明市', province: '云南省', district: '五华区', adcode: '530102' },
    { point: '24.88,102.82', city_code: '156530100', city: '昆明市', province: '云南省', district: '呈贡区', adcode: '530114' },
    { point: '30.66,104.06', city_code: '156510100', city: '成都市', province: '四川省', district: '青羊区', adcode: '510105' },
    { point: '24.35,102.54', city_code: '156530400', city: '玉溪市', province: '云南省', district: '红塔区', adcode: '530402' },
    // a city that is listed but not open is still a place on the map
    { point: '26.86,100.23', city_code: '156530700', city: '丽江市', province: '云南省', district: '古城区', adcode: '530702' },
  ])('puts $point in $city', async ({ point, city_code, city, province, district, adcode }) => {
    const { status, result } = await ask('geocoder/v1/', { location: point })
    expect(status).toBe(0)
    expect(result.ad_info).toMatchObject({ city_code, adcode })
    expect(result.address_component).toMatchObject({ nation: '中国', province, city, district })
    // Only the start is compared, because a street and number follow when a known place lies
    // within 1000 m.
    expect(result.address.startsWith(`${province}${city}${district}`)).toBe(true)
    const [lat, lng] = point.split(',').map(Number)
    expect(result.location).toEqual({ lat, lng })
  })

  it('names the street of a known place close by', async () => {
    const { data } = await ask('place/v1/search', { keyword: '', boundary: 'nearby(25.04,102.71,3000)', page_size: '1' })
    const [lat, lng] = [data[0].location.lat, data[0].location.lng]
    // The place's own coordinates are sent back, so it is the nearest place at distance 0, and
    // both answers build the address from the same region, street and number.
    const { result } = await ask('geocoder/v1/', { location: `${lat},${lng}` })
    expect(result.address).toBe(data[0].address)
  })
})

describe('geocoding a name', () => {
  // A city matches by its full name or without the final 市, and the title leaves the province out
  // even when the text names it.
  it.each([
    { address: '昆明市', title: '昆明市', adcode: '530100' },
    { address: '昆明', title: '昆明市', adcode: '530100' },
    { address: '云南省昆明市五华区', title: '昆明市五华区', adcode: '530102' },
    { address: '深圳市', title: '深圳市', adcode: '440300' },
  ])('finds $address', async ({ address, title, adcode }) => {
    const { status, result } = await ask('geocoder/v1/', { address })
    expect(status).toBe(0)
    // Both cities have names of three characters, so the first three of the title are the city
    // even when a district follows.
    expect(result).toMatchObject({ title, ad_info: { adcode }, address_components: { city: title.slice(0, 3) } })
    expect(result.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) })
  })

  it("gives a city's centre as the service city keeps it", async () => {
    const { result } = await ask('geocoder/v1/', { address: '昆明市' })
    // With no district named, the stored centre is returned unrounded and unshifted, so exact
    // equality holds.
    expect(result.location).toEqual({ lat: 25.0406, lng: 102.7123 })
  })

  // 北京市 is a real city but not among the service cities. The % shows that names are compared as
  // plain text: as a database wildcard it would match every city.
  it.each(['火星', '北京市', '%'])('finds nothing for %j', async (address) => {
    expect(await ask('geocoder/v1/', { address })).toEqual({ status: 347, message: '查询无结果' })
  })
})

describe('place search', () => {
  type Place = { id: string; title: string; location: { lat: number; lng: number }; ad_info: { city: string }; _distance?: number }
  const search = async (query: Record<string, string>) => (await ask('place/v1/search', query)) as { status: number; count: number; data: Place[] }
  const near = { lat: 25.04, lng: 102.71 }

  it('finds places by keyword around a point, nearest first', async () => {
    // Case is ignored on both sides, so "ktv" finds 星聚会KTV and 唱吧麦颂KTV; 纯K has no such text in its
    // title and stays out.
    const res = await search({ keyword: 'ktv', boundary: 'nearby(25.04,102.71,5000)', page_size: '20' })
    expect(res.status).toBe(0)
    expect(res.data.length).toBeGreaterThan(0)
    // The count covers all matches before paging; it equals the page here only because the matches
    // fit into 20.
    expect(res.count).toBe(res.data.length)
    expect(res.data.every((p) => p.title.toLowerCase().includes('ktv'))).toBe(true)
    // Distances are worked out again from the returned locations, so order and radius are checked
    // without relying on the service's own _distance.
    const metres = res.data.map((p) => distanceMetres(near, p.location))
    expect(metres.every((m, i) => i === 0 || metres[i - 1] <= m)).toBe(true)
    expect(metres.every((m) => m <= 5000)).toBe(true)
  })

  it('without a keyword gives the places nearest the point, page_size at most', async () => {
    const res = await search({ keyword: '', boundary: 'nearby(25.04,102.71,5000)', page_size: '5' })
    expect(res.data).toHaveLength(5)
    expect(res.count).toBeGreaterThan(5)
    const all = await search({ keyword: '', boundary: 'nearby(25.04,102.71,5000)', page_size: '20' })
    // A smaller page must be the beginning of the larger one, which needs a fixed order; equal
    // distances are ordered by id.
    expect(all.data.slice(0, 5)).toEqual(res.data)
    expect(res.data.map((p) => p._distance)).toEqual([...res.data.map((p) => p._distance)].sort((a, b) => a! - b!))
  })

  it('gives the same places every time', async () => {
    const query = { keyword: '公园', boundary: 'region(成都市,0)' }
    // Places are computed anew for each request from the city centre and their position in a fixed
    // list, with nothing random, so ids, addresses and order must all repeat.
    const [a, b] = [await search(query), await search(query)]
    expect(a.data.length).toBeGreaterThan(0)
    expect(a).toEqual(b)
    expect(a.data.every((p) => p.ad_info.city === '成都市' && p.title.includes('公园'))).toBe(true)
  })

  // Three separate ways to end up empty: the keyword filter, the radius, and a region that names
  // no known city. Each is a success with status 0, unlike geocoding an unknown name, which
  // answers 347.
  it.each([
    { name: 'a keyword nothing has', query: { keyword: '滑雪场', boundary: 'nearby(25.04,102.71,5000)' } },
    { name: 'a point far from every city', query: { keyword: '', boundary: 'nearby(45.75,126.63,5000)' } },
    { name: 'an unknown region', query: { keyword: '', boundary: 'region(火星,0)' } },
  ])('answers an empty list for $name', async ({ query }) => {
    expect(await search(query)).toEqual({ status: 0, message: 'query ok', count: 0, data: [] })
  })
})

describe('errors', () => {
  // The key is checked before any route runs, its format before its value: a malformed one gives
  // 311, a well-formed but different one 110. The remaining rows send the right key to get past
  // that check. "95,102.71" has the form of a point and fails only on the range of its latitude.
  it.each<{ name: string; path: string; query: Record<string, string>; key: string | null; status: number }>([
    { name: 'no key', path: 'geocoder/v1/', query: { location: '25.04,102.71' }, key: null, status: 311 },
    { name: 'a malformed key', path: 'geocoder/v1/', query: { location: '25.04,102.71' }, key: 'test0-abcde', status: 311 },
    {
      name: 'a wrong key',
      path: 'place/v1/search',
      query: { boundary: 'region(昆明市,0)' },
      key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
      status: 110,
    },
    { name: 'a location that is no point', path: 'geocoder/v1/', query: { location: 'here' }, key: KEY, status: 310 },
    { name: 'a latitude out of range', path: 'geocoder/v1/', query: { location: '95,102.71' }, key: KEY, status: 310 },
    { name: 'half a location', path: 'geocoder/v1/', query: { location: '25.04' }, key: KEY, status: 310 },
    { name: 'neither location nor address', path: 'geocoder/v1/', query: {}, key: KEY, status: 310 },
    { name: 'no boundary', path: 'place/v1/search', query: { keyword: '公园' }, key: KEY, status: 310 },
    { name: 'a bad nearby point', path: 'place/v1/search', query: { boundary: 'nearby(x,y,500)' }, key: KEY, status: 310 },
    { name: 'an unknown service', path: 'nothing/v1/', query: {}, key: KEY, status: 404 },
  ])('answer $name with status $status', async ({ path, query, key, status }) => {
    const body = await ask(path, query, key)
    expect(body.status).toBe(status)
    expect(body.message).toEqual(expect.any(String))
    expect(body).not.toHaveProperty('result')
  })
})

it('answers JSON, not an HTTP 500, when it fails inside', async () => {
  const broken = Fastify()
  const db = openDatabase(':memory:', { seed: false })
  // Closed before use, so the first query for the cities throws. The request carries the right key
  // and an address; with a wrong key it would be refused before reaching the database.
  db.close()
  await broken.register(geocoder, { prefix: '/ws', db: wrapSqlite(db).db, key: KEY })
  const res = await broken.inject({ method: 'GET', url: '/ws/geocoder/v1/', query: { address: '昆明市', key: KEY } })
  expect(res.statusCode).toBe(200)
  expect(res.json()).toMatchObject({ status: 500 })
  await broken.close()
})

it('is served by the local server, with the key of its settings', async () => {
  const server = await testServer()
  try {
    // Both requests ask for the same valid point, so the key alone decides between 110 and a
    // result.
    const wrong = await server.inject({
      method: 'GET',
      url: '/ws/geocoder/v1/',
      query: { location: '25.04,102.71', key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' },
    })
    expect(wrong.json()).toEqual({ status: 110, message: '请求来源未被授权' })
    const right = await server.inject({ method: 'GET', url: '/ws/geocoder/v1/', query: { location: '25.04,102.71', key: server.config.geocoderKey } })
    // the project's .env holds the key the app is built with
    expect(right.json()).toMatchObject({ status: 0, result: { ad_info: { city_code: '156530100' } } })
  } finally {
    await server.close()
  }
})
