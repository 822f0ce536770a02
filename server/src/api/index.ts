/**
 * Every endpoint of the API, by its path. Each server area keeps its own table; this is the one
 * place they are put together.
 */
import type { EndpointTable } from './types'
import { accountEndpoints } from './account'
import { booking } from './booking'
import { coupon } from './coupon'
import { discovery } from './discovery'
import { payment } from './payment'
import { playOrder } from './playOrder'
import { profile } from './profile'
import { timeout } from './timeout'
import { upload } from './upload'

export const endpoints: EndpointTable = {
  ...accountEndpoints,
  ...upload,
  ...playOrder,
  ...discovery,
  ...profile,
  ...booking,
  ...payment,
  ...coupon,
  ...timeout,
}
