/**
 * Area `play.bbs`: the forum feed and writing a post. The feed reads signed out too (the follow
 * tab is then empty: nobody is followed); like and follow state is the viewer's.
 */
import { join } from 'node:path'
import { ok, Refusal } from '../envelope'
import { ownUploads } from '../content/pictures'
import { localTime } from '../format'
import { currentUser } from './guard'
import { POST_SELECT, postRecord, type PostSelectRow } from './profile'
import { pageOf, pageWindow, viewerOf } from './query'
import { handlers } from './types'

export const POST_PICTURE_LIMIT = 9

// posts of accounts that are gone are not shown
const FEED_FROM = `FROM bbs b JOIN user u ON u.user_id = b.user_id WHERE u.is_status <> 20`
const FOLLOWED = `AND b.user_id IN (SELECT follow_user_id FROM user_follow WHERE user_id = @viewer)`

export const forum = handlers({
  // the newest first; `type` "follow" keeps to the people the viewer follows, anything else is all
  'play.bbs/getList': (ctx) => {
    const viewer = viewerOf(ctx)
    const { page } = ctx.params
    const only = ctx.params.type === 'follow' ? FOLLOWED : ''
    const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n ${FEED_FROM} ${only}`).get({ viewer }) as { n: number }
    const rows = ctx.db
      .prepare(
        `${POST_SELECT} WHERE u.is_status <> 20 ${only}
          ORDER BY b.create_time DESC, b.bbs_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ viewer, ...pageWindow(page) }) as PostSelectRow[]
    return ok({ list: pageOf(n, page, rows.map(postRecord)) })
  },

  'play.bbs/submit': ({ db, userId, params, config }) => {
    const author = currentUser(db, userId)
    const content = params.bbs_content
    const images = ownUploads(params.bbs_images, join(config.dataDir, 'uploads'))
    if (images.length > POST_PICTURE_LIMIT) throw new Refusal(`最多发布${POST_PICTURE_LIMIT}张图片`)
    if (!content.trim() && !images.length) throw new Refusal('请输入内容或添加图片')
    // posted from where the author last signed in, else the city of their profile
    const city = author.login_city || author.region_city
    const { lastInsertRowid } = db
      .prepare('INSERT INTO bbs (user_id, bbs_content, bbs_images, send_city, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(userId, content, JSON.stringify(images), city, localTime())
    return ok({ bbs_id: Number(lastInsertRowid) }, '发布成功')
  },
})
