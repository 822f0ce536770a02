/**
 * Client of the geocoding web service: reverse geocoding of a point, geocoding of a text and
 * the place search behind the place chooser. Every call carries the configured key; an answer
 * whose `status` is not 0 fails with the service's record.
 */
import { geocoderUrl, geocoderKey } from '@/config'
import { request, type HttpRequest, type HttpResponse } from './http'

export interface GeocoderError {
  status: number
  message: string
}

export interface ReverseResult {
  result: {
    address: string
    location: { lat: number; lng: number }
    address_component: { nation?: string; province: string; city: string; district: string; street?: string }
    ad_info: { city_code: string; adcode?: string; name?: string }
  }
}

export interface ForwardResult {
  result: { title?: string; location: { lat: number; lng: number } }
}

export interface Place {
  id: string
  title: string
  address: string
  location: { lat: number; lng: number }
  ad_info?: { province?: string; city?: string; district?: string; adcode?: string }
}

function call(path: string, params: Record<string, string>): HttpRequest {
  const query = new URLSearchParams({ ...params, key: geocoderKey }).toString()
  return { url: `${geocoderUrl}${path}?${query}`, method: 'GET' }
}

const unreachable: GeocoderError = { status: -1, message: 'geocoder unreachable' }

/** The service's answer, or its refusal thrown as a `GeocoderError`. */
export function readAnswer<T>(res: HttpResponse): T {
  let body: { status?: unknown; message?: unknown } | null
  try {
    body = JSON.parse(res.data)
  } catch {
    throw unreachable
  }
  if (!body || body.status !== 0) throw { status: Number(body?.status ?? -1), message: String(body?.message ?? '') } satisfies GeocoderError
  return body as T
}

async function ask<T>(req: HttpRequest): Promise<T> {
  let res: HttpResponse
  try {
    res = await request(req)
  } catch {
    throw unreachable
  }
  return readAnswer<T>(res)
}

/** The reverse geocoding request of a point: longitude first, as the callers hold it. */
export function addressCall(longitude: number, latitude: number): HttpRequest {
  return call('geocoder/v1/', { location: `${latitude},${longitude}` })
}

/** Reverse geocoding: longitude first, as the callers hold it. */
export function getAddress(longitude: number, latitude: number): Promise<ReverseResult> {
  return ask(addressCall(longitude, latitude))
}

/** Geocoding of an address text, such as a city name. */
export function getLocation(address: string): Promise<ForwardResult> {
  return ask(call('geocoder/v1/', { address }))
}

/** Places around a point, filtered by a keyword. */
export async function searchPlaces(options: { keyword?: string; latitude: number; longitude: number; radius?: number }): Promise<Place[]> {
  const { keyword = '', latitude, longitude, radius = 5000 } = options
  const res = await ask<{ data: Place[] }>(
    call('place/v1/search', { keyword, boundary: `nearby(${latitude},${longitude},${radius})`, page_size: '20' }),
  )
  return res.data ?? []
}

/** The six-digit area code inside a reverse answer's city code (which carries a three-character prefix). */
export function areaCodeOf(res: ReverseResult): string {
  return String(res.result.ad_info.city_code ?? '').slice(3)
}
