/**
 * What the user and the companion profile do alike: the person's record, failed only while none
 * has come yet; the person's posts, a page at a time; and the follow and like taps, one request
 * at a time each, showing the server's message and reloading what the tap changed. On one's own
 * home page the posts also take pin, unpin and delete, which reload the first page the same way.
 */
import { ref, shallowRef } from 'vue'
import { dynamic } from '@/api/profile'
import { follow, like } from '@/api/forum'
import { bbs_delate, bbs_top, cancel_top } from '@/api/home'
import * as ui from '@/platform/ui'
import { usePagedList } from './usePagedList'
import { useOnce } from './useOnce'
import type { Envelope } from '@/utils/request'
import type { Id, Post } from '@/types'

/** What the owner of a post may do with it. */
export type PostAction = 'top' | 'cancel_top' | 'delete'

const postActions: Record<PostAction, (data: { bbs_id: Id }) => Promise<Envelope>> = {
  top: bbs_top,
  cancel_top,
  delete: bbs_delate,
}

export interface ProfileOptions<T> {
  /** the record, or nothing when the answer holds none */
  fetch: () => Promise<T | null | undefined>
  /** whose posts to list */
  userId: () => Id
  /** runs on every record taken, the first and each one after a follow */
  onLoaded?: (record: T) => void
  /** where the posts come from: a person's public posts unless the screen says otherwise */
  postsFetch?: (params: { user_id: Id; page?: number }) => Promise<Envelope>
}

export function useProfile<T>(options: ProfileOptions<T>) {
  const record = shallowRef<T | null>(null)
  const failed = ref(false)
  const posts = usePagedList<Post, { user_id: Id }>(options.postsFetch ?? dynamic, () => ({ user_id: options.userId() }), { shape: 'L' })

  async function load() {
    failed.value = false
    try {
      const found = await options.fetch()
      if (!found) throw new Error('no profile')
      record.value = found
      options.onLoaded?.(found)
    } catch {
      // the request client has said why; without the record there is nothing to draw
      if (!record.value) failed.value = true
    }
  }

  const followOnce = useOnce()
  /** Follow or unfollow; the record, read again, says which it is now. */
  async function onFollow(bbs_user_id: Id) {
    if (!record.value) return
    await followOnce(async () => {
      try {
        const res = await follow({ bbs_user_id })
        if (res.code === 1) {
          void ui.toast(res.msg)
          await load()
        }
      } catch {
        // refused: nothing changes
      }
    })
  }

  // a like, pin, unpin or delete: one at a time, so a double tap never deletes twice
  const postOnce = useOnce()
  async function onPost(send: () => Promise<Envelope>) {
    await postOnce(async () => {
      try {
        const res = await send()
        if (res.code === 1) {
          void ui.toast(res.msg)
          await posts.reload()
        }
      } catch {
        // refused: nothing changes
      }
    })
  }

  const onLike = (post: Post) => onPost(() => like({ bbs_id: post.bbs_id }))
  const onPostAction = (action: PostAction, post: Post) => onPost(() => postActions[action]({ bbs_id: post.bbs_id }))

  return { record, failed, posts, load, onFollow, onLike, onPostAction }
}
