/** The forum feed, writing a post, and the people one follows and who follow one. */
import { z, endpoint, answer, type Page } from './define'
import { optText, page, word } from './fields'
import type { FanRow, FollowRow, Post } from './records'

/** longest text a post takes, as long as the composer's field */
export const POST_TEXT_LIMIT = 99999
/** comma-joined addresses of up to nine uploads, with room to spare */
export const PICTURE_LIST_LIMIT = 2000

const people = z.object({ search: optText({ max: 50, label: '搜索内容' }), page: page() })

export const forumApi = {
  // "follow": only the people the viewer follows
  'play.bbs/getList': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({ type: word(['all', 'follow'], { label: '分类' }).optional(), page: page() }),
    data: answer<{ list: Page<Post> }>(),
  }),
  'play.bbs/submit': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      bbs_content: optText({ max: POST_TEXT_LIMIT, label: '内容' }),
      bbs_images: optText({ max: PICTURE_LIST_LIMIT, label: '图片' }),
    }),
    data: answer<{ bbs_id: number }>(),
  }),
  'user/get_focus_list': endpoint({ method: 'GET', auth: true, params: people, data: answer<Page<FollowRow>>() }),
  'user/get_fans_list': endpoint({ method: 'GET', auth: true, params: people, data: answer<Page<FanRow>>() }),
}
