/**
 * The service city and reference position for a screen that needs them before the home feed
 * has settled them (opened by address, or from "我的" after a cold start): the device position,
 * its city, or the default city when there is no position.
 */
import { city } from '@/api/city'
import { getPosition } from '@/platform/location'
import { getAddress, areaCodeOf } from '@/platform/geocoder'
import { DEFAULT_AREA_CODE } from '@/config'
import type { useStore } from '@/store'
import type { CityRecord } from '@/types'

export async function ensureServiceCity(store: ReturnType<typeof useStore>): Promise<void> {
  const { area } = store.state.user
  if (area.area_code) return
  let areaCode = DEFAULT_AREA_CODE
  try {
    const position = await getPosition({ type: 'gcj02' })
    store.commit('user/SET_LOCATION', { lon: position.longitude, lat: position.latitude })
    try {
      areaCode = areaCodeOf(await getAddress(position.longitude, position.latitude)) || DEFAULT_AREA_CODE
    } catch {
      // no address for the position: the default city, measured from where the device is
    }
  } catch {
    // no position: the default city, without distances
  }
  try {
    const found: CityRecord = (await city({ area_code: areaCode })).data
    if (found?.area_code) store.commit('user/SET_AREA', found)
  } catch {
    // the request client has said why; the list asks without a city
  }
}
