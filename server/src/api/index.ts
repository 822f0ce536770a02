/**
 * Every endpoint of the API, by its path. Each server area keeps its own table; this is the one
 * place they are put together.
 */
import type { EndpointTable } from './types'
import { accountEndpoints } from './account'
import { discovery } from './discovery'
import { playOrder } from './playOrder'
import { profile } from './profile'
import { upload } from './upload'

export const endpoints: EndpointTable = {
  ...accountEndpoints,
  ...upload,
  ...playOrder,
  ...discovery,
  ...profile,
}
