/*
 * Runs ensureServiceCity against a fresh store with mocked position, address and city requests.
 * The cases follow its chain from position to area code to city record, break it at the first and
 * second step, and skip it when the store already holds a city.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

const api = vi.hoisted(() => ({ city: vi.fn() }))
const location = vi.hoisted(() => ({ getPosition: vi.fn() }))
/**
 * Reads the code straight off the stubbed address, so a test chooses the area by what getAddress
 * resolves to.
 */
const geocoder = vi.hoisted(() => ({ getAddress: vi.fn(), areaCodeOf: (r: { code: string }) => r.code }))
vi.mock('@/api/city', () => api)
vi.mock('@/platform/location', () => location)
vi.mock('@/platform/geocoder', () => geocoder)

import { createAppStore } from '@/store'
import { ensureServiceCity } from './serviceCity'
import { DEFAULT_AREA_CODE } from '@/config'

const QUJING = { area_code: '530300', city_name: '曲靖市', service_city_id: 2 }
const KUNMING = { area_code: DEFAULT_AREA_CODE, city_name: '昆明市', service_city_id: 1 }

beforeEach(() => {
  vi.clearAllMocks()
  // Answers by the code asked for: 530300 gives 曲靖市, any other code the default city.
  api.city.mockImplementation(async ({ area_code }: { area_code: string }) => ({ data: area_code === '530300' ? QUJING : KUNMING }))
})

describe('settling the city for a screen opened before the home feed', () => {
  it('takes the city of the device position, and the position as reference', async () => {
    location.getPosition.mockResolvedValue({ longitude: 103.8, latitude: 25.5 })
    geocoder.getAddress.mockResolvedValue({ code: '530300' })
    const store = createAppStore()
    await ensureServiceCity(store)
    expect(store.state.user.area).toMatchObject(QUJING)
    // The position's longitude and latitude are stored under the shorter keys lon and lat.
    expect(store.state.user.location).toEqual({ lon: 103.8, lat: 25.5 })
  })

  it.each([
    ['no position', () => location.getPosition.mockRejectedValue({ errMsg: 'denied' })],
    [
      'no address for the position',
      () => {
        location.getPosition.mockResolvedValue({ longitude: 1, latitude: 2 })
        geocoder.getAddress.mockRejectedValue(new Error('down'))
      },
    ],
  ])('%s: the default city', async (_case, arrange) => {
    // Each case makes a different step fail, before the store is filled.
    arrange()
    const store = createAppStore()
    await ensureServiceCity(store)
    // The failure is settled before the city is requested, so there is one request, with the
    // default code, and no retry.
    expect(api.city).toHaveBeenCalledExactlyOnceWith({ area_code: DEFAULT_AREA_CODE })
    expect(store.state.user.area).toMatchObject(KUNMING)
  })

  it('leaves a settled city alone and asks nothing', async () => {
    const store = createAppStore()
    // A stored area_code is what marks the city as settled and ends the function before it asks
    // for a position.
    store.commit('user/SET_AREA', QUJING)
    await ensureServiceCity(store)
    expect(location.getPosition).not.toHaveBeenCalled()
    expect(api.city).not.toHaveBeenCalled()
  })
})
