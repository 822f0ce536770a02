/**
 * The API contract: every endpoint by its path (`area/action` after `index.php?s=/api/`). Each
 * area keeps its own table; this is the one place they are put together.
 */
import type { z } from 'zod'
import type { Method } from './define'
import { accountApi } from './account'
import { companionApi } from './companion'
import { discoveryApi } from './discovery'
import { forumApi } from './forum'
import { homeApi } from './home'
import { profileApi } from './profile'
import { supportApi } from './support'
import { versionApi } from './version'
import { orderApi } from './order'
import { earningsApi } from './earnings'
import { pushApi } from './push'
import { moderationApi } from './moderation'

/** the areas, each a table of endpoints; a path must stand in one of them only */
export const areas = [
  versionApi,
  companionApi,
  orderApi,
  earningsApi,
  accountApi,
  discoveryApi,
  profileApi,
  homeApi,
  forumApi,
  supportApi,
  pushApi,
  moderationApi,
] as const

export const contract = {
  ...versionApi,
  ...companionApi,
  ...orderApi,
  ...earningsApi,
  ...accountApi,
  ...discoveryApi,
  ...profileApi,
  ...homeApi,
  ...forumApi,
  ...supportApi,
  ...pushApi,
  ...moderationApi,
}

export type Contract = typeof contract
export type ApiPath = keyof Contract
/** what the app may send: text or numbers, optional fields left out */
export type ParamsIn<P extends ApiPath> = z.input<Contract[P]['params']>
/** what a handler receives: checked, converted and defaulted */
export type ParamsOf<P extends ApiPath> = z.output<Contract[P]['params']>
/** the type of the answer's `data` */
export type DataOf<P extends ApiPath> = Contract[P]['data']
/** the paths called with one method */
export type PathsBy<M extends Method> = { [P in ApiPath]: Contract[P]['method'] extends M ? P : never }[ApiPath]

export { pendingPaths } from './pending'
export type { Page, Empty, Method } from './define'
