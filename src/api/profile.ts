/** A companion's profile as others see it. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const index = (data: Params) => request.get('play.user/page_index', data)
export const user = (data: Params) => request.get('user/get_user', data)
export const skill = (data: Params) => request.get('play.user/get_skill_index', data)
export const dynamic = (data: Params) => request.get('play.user/get_bbs_index', data)
// its pages are asked for as `Page`, not `page`
export const comment = (data: Params) => request.get('play.user/get_comment', data)
