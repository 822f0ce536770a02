/** Distances between GCJ-02 points; good enough at city scale, where the offset of GCJ-02 is uniform. */

export interface LatLng {
  lat: number
  lng: number
}

const EARTH_RADIUS_M = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Kilometres with two decimals, as the app shows `juli`. */
export function distanceKm(a: LatLng, b: LatLng): number {
  return Math.round(distanceMetres(a, b) / 10) / 100
}
