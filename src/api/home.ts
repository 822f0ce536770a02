/** The signed-in user's own home page and the posts on it. */
import { get, post } from './define'

export const myIndex = get('play.user/index')
export const mySkill = get('play.user/getSkill')
export const myDynamic = get('play.user/getBbs')
export const bbs_top = post('play.bbs/top')
export const cancel_top = post('play.bbs/cancel_top')
export const bbs_delate = post('play.bbs/delate')
