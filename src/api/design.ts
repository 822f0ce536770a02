/** Pages put together in the page builder. */
import { get } from './define'
import type { Id } from '@/types'

const design = get('page/index')

/** takes the page id alone */
export const index = (pageId: Id) => design({ pageId })
