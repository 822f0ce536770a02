/**
 * Service cities: where the service takes bookings and companions. A closed city keeps its orders
 * and companions; it takes no new booking (here) nor application (the companion centre's rule),
 * and the app's city pickers no longer offer it.
 */
import type { Db } from '../db/engine'
import { Refusal } from '../envelope'

export const CITY_CLOSED = '该城市已暂停服务，暂不接受新的预约，请选择其他城市的陪玩'

/** Refuses a booking in a city that is closed; an order without a city is not held back. */
export async function refuseClosedCity(db: Db, serviceCityId: number | null): Promise<void> {
  if (serviceCityId === null) return
  const city = await db.selectFrom('service_city').select('is_open').where('service_city_id', '=', serviceCityId).executeTakeFirst()
  if (city && !city.is_open) throw new Refusal(CITY_CLOSED)
}
