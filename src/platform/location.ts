/**
 * The device position in GCJ-02, the coordinate system the geocoding service and the server
 * use. Browsers report WGS-84, which is converted here.
 */
import { keptAnswers } from './kept'

export interface DevicePosition {
  longitude: number
  latitude: number
}

export interface LocationError {
  errMsg: string
}

export interface PositionOptions {
  type?: 'gcj02' | 'wgs84'
  timeout?: number
  maximumAge?: number
}

const defaults = { type: 'gcj02', timeout: 10000, maximumAge: 60000 } as const
const early = keptAnswers<DevicePosition>()

const keyOf = (options: PositionOptions) => JSON.stringify({ ...defaults, ...options })

/**
 * Asks for the position now, before the code that needs it has arrived: the first `getPosition`
 * with the same options, within ten seconds, takes this answer.
 */
export function getPositionEarly(options: PositionOptions = {}): Promise<DevicePosition> {
  return early.keep(keyOf(options), measure(options))
}

/** `maximumAge` 0 measures afresh; by default a position up to a minute old will do. */
export function getPosition(options: PositionOptions = {}): Promise<DevicePosition> {
  return early.take(keyOf(options)) ?? measure(options)
}

function measure(options: PositionOptions): Promise<DevicePosition> {
  const { type, timeout, maximumAge } = { ...defaults, ...options }
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject({ errMsg: 'getLocation:fail no geolocation' } satisfies LocationError)
      return
    }
    navigator.geolocation.getCurrentPosition(
      async ({ coords }) => {
        if (type === 'wgs84') return resolve({ longitude: coords.longitude, latitude: coords.latitude })
        const { default: gcoord } = await import('gcoord')
        const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
        resolve({ longitude, latitude })
      },
      (e) => reject({ errMsg: `getLocation:fail ${e.message || e.code}` } satisfies LocationError),
      { enableHighAccuracy: false, timeout, maximumAge },
    )
  })
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** The place chooser, centred on a point; resolves null when the user cancels. */
export async function chooseLocation(centre: { latitude: number; longitude: number }): Promise<ChosenPlace | null> {
  const [{ createApp, h }, { default: PlaceChooser }] = await Promise.all([import('vue'), import('./PlaceChooser.vue')])
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const chooser = createApp({
      render: () =>
        h(PlaceChooser, {
          ...centre,
          onDone: (place: import('./geocoder').Place | null) => {
            chooser.unmount()
            host.remove()
            resolve(place && { name: place.title, address: place.address, latitude: place.location.lat, longitude: place.location.lng })
          },
        }),
    })
    chooser.mount(host)
  })
}

/** Opens a place in the system's map. */
export function openLocation(place: { latitude: number; longitude: number; name?: string }): void {
  const { latitude, longitude, name = '' } = place
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
  window.open(`geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(name)})`, '_blank')
}
