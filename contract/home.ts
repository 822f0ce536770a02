/** The signed-in user's own home page and their posts on it. */
import { z, endpoint, answer, type Page } from './define'
import { id, page } from './fields'
import type { CompanionProfile, Post, SkillRow } from './records'

/**
 * One post id, shared by the three POST paths below; "12" arrives as 12 and 0 is out of range. The
 * check says nothing about whose post it is.
 */
const ownPost = z.object({ bbs_id: id({ label: '帖子编号' }) })

/**
 * Each key is the request path itself, so `delate` has to keep this spelling for as long as
 * callers send it.
 */
export const homeApi = {
  'play.user/index': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<{ detail: CompanionProfile }>() }),
  'play.user/getSkill': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<{ list: SkillRow[] }>() }),
  'play.user/getBbs': endpoint({ method: 'GET', auth: true, params: z.object({ page: page() }), data: answer<{ list: Page<Post> }>() }),
  'play.bbs/top': endpoint({ method: 'POST', auth: true, params: ownPost, data: answer<never[]>() }),
  'play.bbs/cancel_top': endpoint({ method: 'POST', auth: true, params: ownPost, data: answer<never[]>() }),
  'play.bbs/delate': endpoint({ method: 'POST', auth: true, params: ownPost, data: answer<never[]>() }),
}
