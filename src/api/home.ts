/** The signed-in user's own home page and the posts on it. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const myIndex = (data?: Params) => request.get('play.user/index', data)
export const mySkill = (data?: Params) => request.get('play.user/getSkill', data)
export const myDynamic = (data: Params) => request.get('play.user/getBbs', data)
export const bbs_top = (data: Params) => request.post('play.bbs/top', data)
export const cancel_top = (data: Params) => request.post('play.bbs/cancel_top', data)
export const bbs_delate = (data: Params) => request.post('play.bbs/delate', data)
