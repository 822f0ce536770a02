/**
 * App settings. Each one can be overridden at build time through an environment variable
 * (see README, "Pointing the app at another server"); the defaults work against the local
 * server that serves the app.
 */
import { EVENTS_PATH } from '../contract/events'

const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

/** The server address followed by the fixed tail; endpoint paths are appended directly. */
export const apiUrl: string = env.VITE_API_URL || `${origin()}/index.php?s=/api/`

/** The signed-in user's live event stream, beside the API's `index.php`. */
export const eventsUrl: string = new URL(`.${EVENTS_PATH}`, new URL(apiUrl, origin())).href

/** Root of the API host, where the two agreement pages of the first-launch prompt live. */
export const apiHost: string = new URL(apiUrl, origin()).origin

/** Geocoding web service: its address and key. */
export const geocoderUrl: string = env.VITE_GEOCODER_URL || `${apiHost}/ws/`
export const geocoderKey: string = env.VITE_GEOCODER_KEY || ''

/** Where the download page sends people for the app package. */
export const downloadUrl: string = env.VITE_DOWNLOAD_URL || `${apiHost}/download/`

export const appName = 'Tavrino'
export const versionName = '2.1.0'
export const versionCode = 210
/** Tenant id sent with every request and upload. */
export const wxAppId = 10001
/** Platform name sent in the `platform` header. */
export const platformName = 'h5'
/** Version tag of the first-launch privacy prompt; a new tag asks again. */
export const privacyTag = '1501'
/** Storage key of the privacy prompt's accepted tag. */
export const PRIVACY_KEY = 'privacy_tag'
/** Network time-out for requests, uploads and downloads. */
export const requestTimeout = 60000
/** The service city's area code when the device position can't be had (Kunming). */
export const DEFAULT_AREA_CODE = '530100'
