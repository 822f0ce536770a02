/** Public profiles: a companion's record, skills, posts and reviews, a person's record, the follow and like toggles. */
import { z, endpoint, answer, type Page } from './define'
import { id, optId, page } from './fields'
import type { CompanionProfile, Post, ReviewRow, SkillRow, UserProfile } from './records'

const companion = z.object({ pay_user_id: id({ label: '陪玩官编号' }) })

export const profileApi = {
  'play.user/page_index': endpoint({ method: 'GET', auth: false, params: companion, data: answer<{ detail: CompanionProfile }>() }),
  'user/get_user': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({ user_id: id({ label: '用户编号' }) }),
    data: answer<{ user: UserProfile }>(),
  }),
  'play.user/get_skill_index': endpoint({ method: 'GET', auth: false, params: companion, data: answer<{ list: SkillRow[] }>() }),
  'play.user/get_bbs_index': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({ user_id: id({ label: '用户编号' }), page: page() }),
    data: answer<{ list: Page<Post> }>(),
  }),
  // by account on a profile, by companion record on the own home page; its pages are `Page`
  'play.user/get_comment': endpoint({
    method: 'GET',
    auth: false,
    params: z
      .object({ user_id: optId({ label: '用户编号' }), pay_user_id: optId({ label: '陪玩官编号' }), Page: page() })
      .refine((p) => p.user_id !== undefined || p.pay_user_id !== undefined, { error: '请填写陪玩官编号' }),
    data: answer<Page<ReviewRow>>(),
  }),
  'play.bbs/follow': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ bbs_user_id: id({ label: '用户编号' }) }),
    data: answer<{ is_gz: number }>(),
  }),
  'play.bbs/giveLike': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ bbs_id: id({ label: '帖子编号' }) }),
    data: answer<{ is_like: number; like_num: number }>(),
  }),
}
