/** Pages put together in the page builder. */
import { request } from '@/utils/request'
import type { Id } from '@/types'

export const index = (pageId: Id) => request.get('page/index', { pageId })
