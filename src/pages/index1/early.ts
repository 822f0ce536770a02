/**
 * The home feed's first settling, begun by the start-up code while the rest of the app is still
 * on its way: the position, its city (the default city without one), then the first page of
 * companions and the home content, each sent exactly as the home screen sends it, so that the screen finds the
 * answers waiting instead of asking for each in turn once it is drawn. An answer the screen does
 * not ask for in the same form is left unused. None of the requests changes anything on the server.
 */
import { apiUrl, platformName, wxAppId, privacyTag, PRIVACY_KEY, DEFAULT_AREA_CODE } from '@/config'
import * as storage from '@/platform/storage'
import { requestEarly, type HttpResponse } from '@/platform/http'
import { getPositionEarly } from '@/platform/location'
import { addressCall, areaCodeOf, readAnswer, type ReverseResult } from '@/platform/geocoder'
import { parseUrl } from '@/platform/url'
import { apiRequest, type SignIn } from '@/utils/request/wire'
import { TOKEN_KEY } from '@/store/keys'
import type { CityRecord, HomeContent } from '@/types'

export const ENTRY_ROUTE = 'pages/index1/index1'

/** How the home screen asks for the position when it settles its city. */
export const HOME_POSITION = { type: 'gcj02' } as const

export interface FeedFilters {
  area_code: string
  lon: number | ''
  lat: number | ''
  pay_caty_id: string | number
  sex: string
  sort: 'asc' | 'desc'
}

/** The feed's query, in the order the home screen sends it. */
export function feedQuery(f: FeedFilters) {
  return { area_code: f.area_code, lon: f.lon, lat: f.lat, pay_caty_id: f.pay_caty_id, sex: f.sex, sort: f.sort, search: '' }
}

/** The feed's filters that come from the settled city. */
export function cityFilters(city: CityRecord): Pick<FeedFilters, 'area_code' | 'pay_caty_id'> {
  return { area_code: String(city.area_code ?? ''), pay_caty_id: (city.service_city_id as string | number) ?? '' }
}

/** Before the user has chosen any: every gender, in the feed's default order. */
export const FIRST_CHOICES = { sex: '', sort: 'asc' } as const

// the sign-in as the request client will send it: the store starts from the same stored token
const storedSignIn: SignIn = {
  token: () => storage.get<string>(TOKEN_KEY) || '',
  platform: () => platformName,
  wxAppId: () => wxAppId,
}

function dataOf<T>(res: HttpResponse): T | null {
  try {
    const body = JSON.parse(res.data)
    return res.statusCode === 200 && body?.code === 1 && body.data ? (body.data as T) : null
  } catch {
    return null
  }
}

/** the longest the app waits for the first settling before it starts all the same */
export const HEAD_START_MS = 150

let started: Promise<void> = Promise.resolve()
let sent: Promise<void> = Promise.resolve()

/**
 * Begins the first settling when this start opens the home screen and may ask for the position
 * (the privacy prompt has been accepted, and the user has answered the browser's question about
 * the position before); otherwise nothing is sent. Resolves once the first
 * page of companions has answered, or the settling has stopped short of it; never rejects.
 */
export function beginFirstSettling(): Promise<void> {
  const { route } = parseUrl(typeof location === 'undefined' ? '' : location.hash)
  if (route !== '' && route !== ENTRY_ROUTE) return Promise.resolve()
  if (storage.get(PRIVACY_KEY) !== privacyTag) return Promise.resolve()
  let markSent!: () => void
  const out = new Promise<void>((resolve) => (markSent = resolve))
  const settled = settle(markSent)
    .catch(() => undefined)
    .finally(markSent)
  const late = new Promise<void>((resolve) => setTimeout(resolve, HEAD_START_MS))
  started = Promise.race([settled, late])
  sent = Promise.race([out, late])
  return settled
}

/**
 * Resolves once the last request of the first settling has gone out (or the settling has
 * stopped short of it, or takes longer than `HEAD_START_MS`); at once when none was begun. The
 * app is evaluated from then on: until then each step of the settling would wait behind it.
 */
export function requestsSent(): Promise<void> {
  return sent
}

/**
 * Resolves when the app may start: once the first settling begun at start-up has its answers,
 * so that the first screen is drawn with them, or after `HEAD_START_MS` if they are slow (the
 * screen then waits for them itself); at once when none was begun.
 */
export function headStart(): Promise<void> {
  return started
}

/**
 * Whether the position may be asked for before the home screen is drawn: not when the browser
 * would ask the user, whose answer waits for the screen's location notice.
 */
async function answeredBefore(): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state !== 'prompt'
  } catch {
    return false
  }
}

async function settle(lastSent: () => void): Promise<void> {
  if (!(await answeredBefore())) return
  let lon: number | '' = ''
  let lat: number | '' = ''
  let areaCode = DEFAULT_AREA_CODE
  let position
  try {
    position = await getPositionEarly(HOME_POSITION)
  } catch {
    // no position: the default city, without distances
  }
  if (position) {
    lon = position.longitude
    lat = position.latitude
    // without an address the home screen stops here too
    areaCode = areaCodeOf(readAnswer<ReverseResult>(await requestEarly(addressCall(lon, lat))))
  }
  const city = dataOf<CityRecord>(await requestEarly(apiRequest('POST', apiUrl, 'page/getCity', { area_code: areaCode }, storedSignIn)))
  if (!city) return
  const query = { ...feedQuery({ ...cityFilters(city), lon, lat, ...FIRST_CHOICES }), page: 1 }
  const feed = requestEarly(apiRequest('GET', apiUrl, 'play.user/getList', query, storedSignIn))
  // the home content right after, as the screen asks for it: the first frame reserves the space
  // of its banner and skill menu, and the first banner picture is asked for as soon as it is known
  const content = requestEarly(apiRequest('GET', apiUrl, 'page/page_index', { area_code: query.area_code }, storedSignIn))
  lastSent()
  void content.then((res) => preloadPicture(dataOf<HomeContent>(res)?.slide?.[0]?.image?.file_path))
  await Promise.all([feed, content])
}

/** Asks for a picture the first screen will draw, ahead of the screen. */
function preloadPicture(url: string | undefined): void {
  if (!url || typeof document === 'undefined') return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.fetchPriority = 'high'
  document.head.appendChild(link)
}
