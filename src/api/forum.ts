/** The forum: posts, follows and likes (both toggles on the server). */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const list = (data: Params) => request.get('play.bbs/getList', data)
export const submit = (data: Params) => request.post('play.bbs/submit', data)
export const follow = (data: Params) => request.post('play.bbs/follow', data)
export const like = (data: Params) => request.post('play.bbs/giveLike', data)
