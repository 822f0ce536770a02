/**
 * Area `play.bbs`: the forum feed and writing a post. The feed reads signed out too (the follow
 * tab is then empty: nobody is followed); like and follow state is the viewer's.
 */
import { ok, Refusal } from '../envelope'
import { ownUploads } from '../content/pictures'
import { localTime } from '../format'
import { currentUser } from './guard'
import { postRecord, postSelect } from './profile'
import { pageOf, pageWindow, viewerOf } from './query'
import { handlers } from './types'
import { shownPost } from '../moderation/moderation'
import { ACCOUNT_STATUS } from '../../../contract/codes'

export const POST_PICTURE_LIMIT = 9

export const forum = handlers({
  // the newest first; `type` "follow" keeps to the people the viewer follows, anything else is all
  'play.bbs/getList': async (ctx) => {
    const viewer = await viewerOf(ctx)
    const { page } = ctx.params
    const { limit, offset } = pageWindow(page)
    const followedOnly = ctx.params.type === 'follow'
    const followed = ctx.kdb.selectFrom('user_follow').select('follow_user_id').where('user_id', '=', viewer)
    // posts of accounts that are gone are not shown, nor hidden ones
    const [count, rows] = await Promise.all([
      ctx.kdb
        .selectFrom('bbs as b')
        .innerJoin('user as u', 'u.user_id', 'b.user_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
        .where((eb) => shownPost(eb))
        .$if(followedOnly, (q) => q.where('b.user_id', 'in', followed))
        .executeTakeFirstOrThrow(),
      postSelect(ctx.kdb, viewer)
        .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
        .where((eb) => shownPost(eb))
        .$if(followedOnly, (q) => q.where('b.user_id', 'in', followed))
        .orderBy('b.create_time', 'desc')
        .orderBy('b.bbs_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ])
    return ok({ list: pageOf(Number(count.n), page, rows.map(postRecord)) })
  },

  'play.bbs/submit': async ({ kdb, userId, params, storage }) => {
    const author = await currentUser(kdb, userId)
    const content = params.bbs_content
    const images = await ownUploads(params.bbs_images, storage)
    if (images.length > POST_PICTURE_LIMIT) throw new Refusal(`最多发布${POST_PICTURE_LIMIT}张图片`)
    if (!content.trim() && !images.length) throw new Refusal('请输入内容或添加图片')
    // posted from where the author last signed in, else the city of their profile
    const city = author.login_city || author.region_city
    const { bbs_id } = await kdb
      .insertInto('bbs')
      .values({ user_id: userId, bbs_content: content, bbs_images: JSON.stringify(images), send_city: city, create_time: localTime() })
      .returning('bbs_id')
      .executeTakeFirstOrThrow()
    return ok({ bbs_id }, '发布成功')
  },
})
