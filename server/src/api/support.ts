/**
 * Customer service and help: the service phone, the user's feedback with its replies, and the
 * help articles. Feedback is only ever read back by the user who sent it.
 */
import { getSetting } from '../db/settings'
import type { FeedbackRow } from '../db/rows'
import type { FeedbackRecord } from '../../../contract/records'
import { ok, Refusal } from '../envelope'
import { localTime } from '../format'
import { pictureList } from '../wire'
import { ownUploads } from '../content/pictures'
import { currentUser } from './guard'
import { pageOf, pageWindow } from './query'
import { handlers } from './types'

/**
 * Nine pictures pass, a tenth is refused.
 */
export const FEEDBACK_PICTURE_LIMIT = 9

/**
 * Fields are picked by name, so user_id stays out of the answer. The images column holds JSON
 * text, which pictureList turns back into a list.
 */
const feedbackRecord = (r: FeedbackRow): FeedbackRecord => ({
  feedback_id: r.feedback_id,
  create_time: r.create_time,
  content: r.content,
  images: pictureList(r.images),
  reoly_content: r.reoly_content,
})

export const support = handlers({
  'page/airlines': async ({ kdb }) => ok({ phone: await getSetting<string>(kdb, 'service_phone', '') }),

  'user/submit_opinions': async ({ kdb, userId, params, storage }) => {
    // The result is not used: the call is here to check the user before anything is stored.
    await currentUser(kdb, userId)
    // the phone sends whatever was typed; the contract refuses a blank message
    const content = params.content.trim()
    // Turns the comma-separated string into a list and refuses a path that is not a stored upload.
    // It runs before the insert, so a refusal leaves no row behind.
    const images = await ownUploads(params.images, storage)
    if (images.length > FEEDBACK_PICTURE_LIMIT) throw new Refusal(`最多上传${FEEDBACK_PICTURE_LIMIT}张图片`)
    // reoly_content is not set here, so a new message has the column's default until there is a
    // reply.
    const { feedback_id } = await kdb
      .insertInto('feedback')
      .values({ user_id: userId, content, images: JSON.stringify(images), create_time: localTime() })
      .returning('feedback_id')
      .executeTakeFirstOrThrow()
    return ok({ feedback_id }, '提交成功')
  },

  // the user's own feedback, newest first
  'user/airlines_list': async ({ kdb, userId, params }) => {
    const { page } = params
    const { limit, offset } = pageWindow(page)
    // The count and the page both build on this query, so they share the user filter. Builders are
    // immutable, so neither changes the other.
    const own = kdb.selectFrom('feedback').where('user_id', '=', userId)
    const [count, rows] = await Promise.all([
      own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      own.selectAll().orderBy('create_time', 'desc').orderBy('feedback_id', 'desc').limit(limit).offset(offset).execute(),
    ])
    // The count may arrive as text or bigint, depending on the driver.
    return ok(pageOf(Number(count.n), page, rows.map(feedbackRecord)))
  },

  'help/index': async ({ kdb, params }) => {
    const { page } = params
    const { limit, offset } = pageWindow(page)
    // The list leaves out content, which detail_help sends. help_id settles equal sort values;
    // without it an article could turn up on two pages or on none.
    const [count, rows] = await Promise.all([
      kdb
        .selectFrom('help')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      kdb.selectFrom('help').select(['help_id', 'title']).orderBy('sort').orderBy('help_id').limit(limit).offset(offset).execute(),
    ])
    return ok({ list: pageOf(Number(count.n), page, rows) })
  },

  'help/detail_help': async ({ kdb, params }) => {
    const detail = await kdb.selectFrom('help').select(['help_id', 'title', 'content']).where('help_id', '=', params.help_id).executeTakeFirst()
    // executeTakeFirst gives undefined when no article has this id.
    if (!detail) throw new Refusal('文章不存在')
    return ok({ detail })
  },
})
