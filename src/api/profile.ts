/** A companion's profile as others see it. */
import { get } from './define'

export const index = get('play.user/page_index')
export const user = get('user/get_user')
export const skill = get('play.user/get_skill_index')
export const dynamic = get('play.user/get_bbs_index')
// its pages are asked for as `Page`, not `page`
export const comment = get('play.user/get_comment')
