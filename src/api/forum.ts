/** The forum: posts, follows and likes (both toggles on the server). */
import { get, post } from './define'

export const list = get('play.bbs/getList')
export const submit = post('play.bbs/submit')
export const follow = post('play.bbs/follow')
export const like = post('play.bbs/giveLike')
export const report = post('play.bbs/report')
