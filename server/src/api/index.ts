/**
 * Every endpoint of the API, by its path. Each server area keeps its own table; this is the one
 * place they are put together.
 */
import type { EndpointTable } from './types'
import { accountEndpoints } from './account'
import { playOrder } from './playOrder'
import { upload } from './upload'

export const endpoints: EndpointTable = {
  ...accountEndpoints,
  ...upload,
  ...playOrder,
}
