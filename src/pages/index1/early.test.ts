/*
 * Runs the home feed's early start against a counted fake server, geocoder and browser position,
 * then lets the app's own client ask the same questions and checks that nothing is sent twice.
 * Each test first stubs fetch and navigator, then begins the settling, and reads the shared list
 * of calls to see what went out and in which order. The later groups check when the app is allowed
 * to load, and how closely a later request or position ask must match an early one to take its
 * answer. Storage, page head, hash and store are reset before each test, because the settling
 * reads its conditions from them.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { beginFirstSettling, requestsSent, ENTRY_ROUTE, HOME_POSITION, FIRST_CHOICES, cityFilters, feedQuery } from './early'
import { request, requestEarly, type HttpRequest } from '@/platform/http'
import { getPosition, getPositionEarly } from '@/platform/location'
import { getAddress, areaCodeOf } from '@/platform/geocoder'
import { city, indexDetail, personList } from '@/api/city'
import { store, fillFromStorage } from '@/store'
import { entryRoute } from '@/pages'
import * as storage from '@/platform/storage'
import { PRIVACY_KEY, privacyTag } from '@/config'
import { TOKEN_KEY } from '@/store/keys'
import { wireRequest } from '@/testing/request'

wireRequest()

const KUNMING = { service_city_id: 1, city_name: '昆明市', area_code: '530100' }
const QUJING = { service_city_id: 2, city_name: '曲靖市', area_code: '530300' }
const CONTENT = {
  slide: [
    { banner_id: 1, image: { file_path: '/uploads/b1.png' } },
    { banner_id: 2, image: { file_path: '/uploads/b2.png' } },
  ],
  skillArr: [],
  search: [],
}

/** the server and the geocoder, by what is asked; every call is counted */
function answering() {
  // The returned array is the live one: tests keep it and read its length after each step, and
  // replaced fetch implementations push to it themselves.
  const calls: { method: string; url: string; body?: string }[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ method: init.method ?? 'GET', url, body: init.body as string | undefined })
    let body: unknown = { code: 0, msg: '?' }
    // The granted case expects page/getCity to be asked with 530300, so the leading 156 of this
    // city_code has to be dropped on the way.
    if (url.includes('geocoder/v1/')) body = { status: 0, result: { ad_info: { city_code: '156530300' } } }
    else if (url.includes('page/getCity')) body = { code: 1, msg: '', data: JSON.parse(String(init.body)).area_code === '530300' ? QUJING : KUNMING }
    else if (url.includes('play.user/getList')) body = { code: 1, msg: '', data: { total: 1, data: [{ pay_user_id: 7 }] } }
    else if (url.includes('page/page_index')) body = { code: 1, msg: '', data: CONTENT }
    // A new Response for each call, since a response body can be read only once.
    return new Response(JSON.stringify(body), { status: 200 })
  })
  vi.stubGlobal('fetch', fetch)
  return calls
}

function positionIs(coords: { latitude: number; longitude: number } | null) {
  // Answers synchronously, by success or failure depending on coords. The mock is returned so that
  // a test can count how often the browser was asked.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) =>
    coords ? ok({ coords } as GeolocationPosition) : fail({ code: 1, message: 'denied' } as GeolocationPositionError),
  )
  // A refusal reports 'denied', not 'prompt': the user has already answered, so the settling goes
  // on with the default city instead of stopping.
  const permissions = { query: vi.fn(async () => ({ state: coords ? 'granted' : 'denied' })) }
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition }, permissions })
  return getCurrentPosition
}

/** what the home screen asks on its first settling, through the app's own client */
async function homeSettles(): Promise<unknown> {
  // The empty string means no position and is sent as it is. The values must have the same form as
  // the early ones, or the waiting feed answer would not match.
  let lon: number | '' = ''
  let lat: number | '' = ''
  let areaCode = '530100'
  try {
    const p = await getPosition(HOME_POSITION)
    lon = p.longitude
    lat = p.latitude
    areaCode = areaCodeOf(await getAddress(lon, lat))
  } catch {
    // refused: the default city
  }
  // The city comes before the feed, because the feed's area_code and pay_caty_id are taken from
  // its record.
  const found = (await city({ area_code: areaCode })).data
  const feed = (await personList({ ...feedQuery({ ...cityFilters(found), lon, lat, ...FIRST_CHOICES }), page: 1 })).data
  return { feed, content: (await indexDetail({ area_code: cityFilters(found).area_code })).data }
}

beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
  location.hash = ''
  // The privacy prompt counts as accepted by default; without this value beginFirstSettling
  // returns before sending, and the tests that expect requests would see none. It is stored before
  // the store is filled from storage.
  storage.set(PRIVACY_KEY, privacyTag)
  fillFromStorage(store)
})
afterEach(() => vi.unstubAllGlobals())

describe('the first settling begun at start-up', () => {
  // The early code holds the route as its own literal, so this is what ties it to the route table.
  // If the two drifted apart, the head start would run for a screen the app does not open on.
  it('is the entry route the route table opens on', () => {
    expect(ENTRY_ROUTE).toBe(entryRoute)
  })

  it.each([
    { name: 'position refused', coords: null, asked: ['POST page/getCity 530100', 'GET play.user/getList', 'GET page/page_index'] },
    {
      name: 'position granted',
      coords: { latitude: 25.49, longitude: 103.79 },
      asked: ['GET geocoder', 'POST page/getCity 530300', 'GET play.user/getList', 'GET page/page_index'],
    },
  ])('$name: each request goes out once, and the home screen takes every answer', async ({ coords, asked }) => {
    const calls = answering()
    const ask = positionIs(coords)
    // The early requests read the token from storage and the app's client from the store. Both
    // must hold tok-1, because a different Access-Token header keeps an early answer from being
    // taken.
    storage.set(TOKEN_KEY, 'tok-1')
    fillFromStorage(store)
    await beginFirstSettling()
    // Shortens a call to its method, the path in the s parameter without /api/, and the area code
    // when there is a body, such as "POST page/getCity 530300".
    const label = (c: (typeof calls)[number]) =>
      c.url.includes('geocoder')
        ? 'GET geocoder'
        : `${c.method} ${new URL(c.url).searchParams.get('s')!.replace('/api/', '')}${c.body ? ` ${JSON.parse(c.body).area_code}` : ''}`
    expect(calls.map(label)).toEqual(asked)

    expect(await homeSettles()).toEqual({ feed: { total: 1, data: [{ pay_user_id: 7 }] }, content: CONTENT })
    // The count has not moved after the home screen asked for everything: still three calls
    // without a position and four with one, so each answer came from the early requests.
    expect(calls).toHaveLength(asked.length)
    // the first banner's picture is asked for before the screen draws it
    expect([...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href'))).toEqual(['/uploads/b1.png'])
    expect(ask).toHaveBeenCalledTimes(1)
    // with the distance filters of the position, when there is one
    const feedUrl = new URL(calls.find((c) => c.url.includes('getList'))!.url)
    expect(feedUrl.searchParams.get('pay_caty_id')).toBe(coords ? '2' : '1')
    // A missing parameter would give null, which also differs from the empty string, so the
    // refused case passes only if lon is present and empty.
    expect(feedUrl.searchParams.get('lon') !== '').toBe(Boolean(coords))
  })

  it.each([
    { name: 'another screen opens', setUp: () => (location.hash = '#/pages/my/my') },
    { name: 'the privacy prompt is still to be answered', setUp: () => storage.remove(PRIVACY_KEY) },
    {
      name: 'the browser would ask the user for the position',
      setUp: () => vi.mocked(navigator.permissions.query).mockResolvedValue({ state: 'prompt' } as PermissionStatus),
    },
  ])('sends nothing when $name', async ({ setUp }) => {
    const calls = answering()
    const ask = positionIs(null)
    // Runs after positionIs, because the last case changes the permissions stub that positionIs
    // has just installed.
    setUp()
    await beginFirstSettling()
    expect(calls).toHaveLength(0)
    expect(ask).not.toHaveBeenCalled()
  })

  it("stops at a city the server refuses: the screen's own lookup takes the refusal, to report it", async () => {
    const calls = answering()
    positionIs(null)
    // Replaces only the first fetch. With the position refused no geocoder call precedes it, so
    // that first fetch is the city lookup.
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      calls.push({ method: 'POST', url: String(url), body: String(init?.body) })
      return new Response(JSON.stringify({ code: 0, msg: '城市未开放' }), { status: 200 })
    })
    await beginFirstSettling()
    expect(calls).toHaveLength(1)
    // the refusal is taken by the screen's own lookup: it is the screen's to report
    await expect(city({ area_code: '530100' }, { isPrompt: false })).rejects.toMatchObject({ errMsg: '城市未开放' })
    expect(calls).toHaveLength(1)
  })
})

describe('the app waits for the first settling to send, not to be answered', () => {
  it.each([
    { name: 'the feed and the home content have been asked for', refuseCity: false, sent: 3 },
    { name: 'the settling stopped at a refused city', refuseCity: true, sent: 1 },
  ])('loads once $name', async ({ refuseCity, sent }) => {
    const calls = answering()
    positionIs(null)
    // Taken before the implementation is replaced below; read afterwards, it would be the
    // replacement itself, which would then call itself without end.
    const answered = vi.mocked(fetch).getMockImplementation()!
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      if (refuseCity && String(url).includes('page/getCity')) {
        calls.push({ method: 'POST', url: String(url) })
        return new Response(JSON.stringify({ code: 0, msg: '城市未开放' }), { status: 200 })
      }
      // the feed's answer is held until the app may load
      if (String(url).includes('play.user/getList')) {
        // Counted before the wait, so the feed shows as sent while its answer is still held back.
        calls.push({ method: 'GET', url: String(url) })
        await held
        return new Response(JSON.stringify({ code: 1, msg: '', data: { total: 0, data: [] } }), { status: 200 })
      }
      return answered(url as string, init!)
    })
    // the longest wait never ends here: only the settling itself may let the app load
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const settled = beginFirstSettling()
      let loaded = false
      void requestsSent().then(() => (loaded = true))
      // setImmediate stays real, so each turn lets pending promise steps run. The limit of 50
      // turns makes a settling that never reports its requests fail the next check instead of
      // hanging.
      for (let turn = 0; turn < 50 && !loaded; turn++) await new Promise((resolve) => setImmediate(resolve))
      expect(loaded).toBe(true)
      expect(calls).toHaveLength(sent)
      // The settling waits for the feed's answer, so awaiting it before this release would never
      // end.
      release()
      await settled
    } finally {
      vi.useRealTimers()
    }
  })

  it('loads at once when nothing is sent', async () => {
    answering()
    positionIs(null)
    location.hash = '#/pages/my/my'
    // It returns before replacing the promise that requestsSent hands out, so that one is already
    // resolved and a single microtask turn is enough below.
    await beginFirstSettling()
    let loaded = false
    void requestsSent().then(() => (loaded = true))
    await Promise.resolve()
    expect(loaded).toBe(true)
  })
})

describe('an early request or position', () => {
  const req: HttpRequest = { url: 'http://api.test/x?a=1', method: 'GET', headers: { platform: 'h5', 'Access-Token': 't' } }

  it.each([
    { name: 'the same request, headers in another order', later: { ...req, headers: { 'Access-Token': 't', platform: 'h5' } }, sent: 1 },
    { name: 'another token', later: { ...req, headers: { ...req.headers, 'Access-Token': 'u' } }, sent: 2 },
    { name: 'another address', later: { ...req, url: 'http://api.test/x?a=2' }, sent: 2 },
    { name: 'another body', later: { ...req, method: 'POST' as const, body: '{}' }, sent: 2 },
  ])('$name: $sent sent', async ({ later, sent }) => {
    const calls = answering()
    await requestEarly(req)
    await request(later)
    expect(calls).toHaveLength(sent)
  })

  it('is taken once, and not after ten seconds', async () => {
    const calls = answering()
    // Only Date is faked: the age of an early answer can be moved by hand while promises and
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await requestEarly(req)
      await request(req)
      await request(req)
      // The early request is the first call, the first ask takes its answer, and the second ask
      // has to send: two calls.
      expect(calls).toHaveLength(2)
      await requestEarly(req)
      vi.setSystemTime(Date.now() + 10_001)
      await request(req)
      // One more early request makes three; 10,001 ms later its answer is too old, so the ask
      // sends a fourth.
      expect(calls).toHaveLength(4)
    } finally {
      vi.useRealTimers()
    }
  })

  it('position: taken by the first ask with the same options only', async () => {
    const ask = positionIs({ latitude: 25, longitude: 102 })
    await getPositionEarly(HOME_POSITION)
    await getPosition({ type: 'gcj02', maximumAge: 0 })
    // The ask with maximumAge 0 has other options, so it goes to the browser and leaves the early
    // position waiting. The next ask with HOME_POSITION takes that one, and only the one after it
    // makes the third call.
    expect(ask).toHaveBeenCalledTimes(2)
    await getPosition(HOME_POSITION)
    await getPosition(HOME_POSITION)
    expect(ask).toHaveBeenCalledTimes(3)
  })
})
