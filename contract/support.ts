/** Customer service and help, the profile editor's save and the picture upload. */
import { z, endpoint, answer, type Empty, type Page } from './define'
import { id, optInt, optOneOf, optText, page, text } from './fields'
import type { FeedbackRecord, HelpArticle, HelpEntry } from './records'
import { PICTURE_LIST_LIMIT } from './forum'

/**
 * The upper bound of `content` in 'user/submit_opinions'. With the minimum of 1 beside it,
 * feedback runs from 1 to 500, and blank text has a message of its own.
 */
export const FEEDBACK_TEXT_LIMIT = 500
/**
 * Bounds `nickName` in 'user.index/submit' at 1 to 20. It is the one profile field there declared
 * with `text` and a minimum; the others use the optional builders.
 */
export const NICKNAME_LIMIT = 20
/**
 * The upper bound of `sign` in the profile submit, which has no minimum.
 */
export const SIGN_LIMIT = 100

/**
 * Each key ties a path to its method, sign-in need, parameter schema and answer type, so a change
 * here alters the contract for whoever uses the entry. The phone number and the help texts are
 * open without sign-in; sending feedback, listing it, saving the profile and uploading need it.
 * `PICTURE_LIST_LIMIT` bounds the whole joined text of `images` and `photos`.
 */
export const supportApi = {
  'page/airlines': endpoint({ method: 'GET', auth: false, params: z.object({}), data: answer<{ phone: string }>() }),
  'user/submit_opinions': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      content: text({ min: 1, max: FEEDBACK_TEXT_LIMIT, label: '内容', blank: '请输入您的意见或建议' }),
      images: optText({ max: PICTURE_LIST_LIMIT, label: '图片' }),
    }),
    data: answer<{ feedback_id: number }>(),
  }),
  'user/airlines_list': endpoint({ method: 'GET', auth: true, params: z.object({ page: page() }), data: answer<Page<FeedbackRecord>>() }),
  'help/index': endpoint({ method: 'GET', auth: false, params: z.object({ page: page() }), data: answer<{ list: Page<HelpEntry> }>() }),
  'help/detail_help': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({ help_id: id({ label: '文章编号' }) }),
    data: answer<{ detail: HelpArticle }>(),
  }),
  // the whole profile at once; the pictures are comma-joined addresses
  'user.index/submit': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      nickName: text({ min: 1, max: NICKNAME_LIMIT, label: '昵称' }),
      avatarUrl: optText({ max: 300, label: '头像' }),
      // -1 or 0: never chosen
      sex: optOneOf([-1, 0, 10, 20], { label: '性别' }),
      birthday: optText({ max: 10, label: '出生日期' }),
      height: optInt({ min: 50, max: 250, label: '身高' }),
      weight: optInt({ min: 20, max: 300, label: '体重' }),
      sign: optText({ max: SIGN_LIMIT, label: '签名' }),
      region: optText({ max: 60, label: '所在地' }),
      photos: optText({ max: PICTURE_LIST_LIMIT, label: '照片' }),
    }),
    data: answer<Empty>(),
  }),
  // multipart: the handler reads the picture itself
  'upload/image': endpoint({ method: 'POST', auth: true, params: z.object({}), data: answer<{ file_path: string }>() }),
}
