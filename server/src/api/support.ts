/**
 * Customer service and help: the service phone, the user's feedback with its replies, and the
 * help articles. Feedback is only ever read back by the user who sent it.
 */
import { join } from 'node:path'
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
 * A ninth picture is accepted and a tenth refused. The refusal text is built from this number too,
 * so the two stay in step.
 */
export const FEEDBACK_PICTURE_LIMIT = 9

/**
 * Copies the named fields one by one, so user_id and any further column that SELECT * brings stay
 * out of the answer.
 */
const feedbackRecord = (r: FeedbackRow): FeedbackRecord => ({
  feedback_id: r.feedback_id,
  create_time: r.create_time,
  content: r.content,
  images: pictureList(r.images),
  reoly_content: r.reoly_content,
})

export const support = handlers({
  'page/airlines': ({ db }) => ok({ phone: getSetting<string>(db, 'service_phone', '') }),

  'user/submit_opinions': ({ db, userId, params, config }) => {
    currentUser(db, userId)
    // the phone sends whatever was typed; the contract refuses a blank message
    const content = params.content.trim()
    // The limit below is applied to the list that ownUploads returns, not to the raw parameter.
    const images = ownUploads(params.images, join(config.dataDir, 'uploads'))
    if (images.length > FEEDBACK_PICTURE_LIMIT) throw new Refusal(`最多上传${FEEDBACK_PICTURE_LIMIT}张图片`)
    // The pictures go into one column as JSON text, which feedbackRecord later reads back through
    // pictureList.
    const { lastInsertRowid } = db
      .prepare('INSERT INTO feedback (user_id, content, images, create_time) VALUES (?, ?, ?, ?)')
      .run(userId, content, JSON.stringify(images), localTime())
    // lastInsertRowid may be a bigint, which JSON cannot carry, hence the conversion.
    return ok({ feedback_id: Number(lastInsertRowid) }, '提交成功')
  },

  // the user's own feedback, newest first
  'user/airlines_list': ({ db, userId, params }) => {
    const { page } = params
    // This filter must stay the same as the page query's, or the total would not match the rows.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?').get(userId) as { n: number }
    // Feedback sent at the same create_time is ordered by feedback_id; without that tie-break a
    // row could repeat or go missing between pages.
    const rows = db
      .prepare(
        `SELECT * FROM feedback WHERE user_id = @userId
          ORDER BY create_time DESC, feedback_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ userId, ...pageWindow(page) }) as FeedbackRow[]
    return ok(pageOf(n, page, rows.map(feedbackRecord)))
  },

  'help/index': ({ db, params }) => {
    const { page } = params
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM help').get() as { n: number }
    // help_id settles equal sort values, which keeps the paging stable. The content is left to
    // help/detail_help.
    const rows = db.prepare('SELECT help_id, title FROM help ORDER BY sort, help_id LIMIT @limit OFFSET @offset').all(pageWindow(page)) as {
      help_id: number
      title: string
    }[]
    // The page sits under a list key here, whereas user/airlines_list returns it directly.
    return ok({ list: pageOf(n, page, rows) })
  },

  'help/detail_help': ({ db, params }) => {
    const id = params.help_id
    const detail = db.prepare('SELECT help_id, title, content FROM help WHERE help_id = ?').get(id) as
      { help_id: number; title: string; content: string } | undefined
    // get gives undefined when no row has this id.
    if (!detail) throw new Refusal('文章不存在')
    return ok({ detail })
  },
})
