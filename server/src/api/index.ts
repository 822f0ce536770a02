/**
 * Every endpoint of the API, by its path. Each server area keeps its own table; this is the one
 * place they are put together.
 */
import type { EndpointTable } from './types'
import { contract } from '../../../contract'
import { accountEndpoints } from './account'
import { booking } from './booking'
import { companion } from './companion'
import { coupon } from './coupon'
import { discovery } from './discovery'
import { earnings } from './earnings'
import { follow } from './follow'
import { forum } from './forum'
import { home } from './home'
import { payment } from './payment'
import { playOrder } from './playOrder'
import { profile } from './profile'
import { profileEdit } from './profileEdit'
import { push } from './push'
import { report } from './report'
import { skill } from './skill'
import { support } from './support'
import { takeOrder } from './takeOrder'
import { timeout } from './timeout'
import { upload } from './upload'
import { version } from './version'

/**
 * One table from many. A path claimed twice, or a handler for a path the contract does not know,
 * is a mistake found at start rather than by a user.
 */
export function merge(...tables: EndpointTable[]): EndpointTable {
  const all: EndpointTable = {}
  for (const table of tables) {
    for (const [path, endpoint] of Object.entries(table)) {
      if (Object.hasOwn(all, path)) throw new Error(`endpoint ${path} is defined twice`)
      if (typeof endpoint === 'function' && !Object.hasOwn(contract, path)) throw new Error(`endpoint ${path} is not in the contract`)
      all[path] = endpoint
    }
  }
  return all
}

export const endpoints: EndpointTable = merge(
  accountEndpoints,
  upload,
  playOrder,
  discovery,
  profile,
  booking,
  payment,
  coupon,
  timeout,
  version,
  forum,
  follow,
  support,
  skill,
  home,
  profileEdit,
  takeOrder,
  report,
  companion,
  earnings,
  push,
)
