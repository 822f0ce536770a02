/**
 * What the user and the companion profile do alike: the person's record, failed only while none
 * has come yet; the person's posts, a page at a time; and the follow and like taps, one request
 * at a time each, showing the server's message and reloading what the tap changed.
 */
import { ref, shallowRef } from 'vue'
import { dynamic } from '@/api/profile'
import { follow, like } from '@/api/forum'
import * as ui from '@/platform/ui'
import { usePagedList } from './usePagedList'
import { useOnce } from './useOnce'
import type { Id, Post } from '@/types'

export interface ProfileOptions<T> {
  /** the record, or nothing when the answer holds none */
  fetch: () => Promise<T | null | undefined>
  /** whose posts to list */
  userId: () => Id
  /** runs on every record taken, the first and each one after a follow */
  onLoaded?: (record: T) => void
}

export function useProfile<T>(options: ProfileOptions<T>) {
  const record = shallowRef<T | null>(null)
  const failed = ref(false)
  const posts = usePagedList<Post>(dynamic, () => ({ user_id: options.userId() }), { shape: 'L' })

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

  const likeOnce = useOnce()
  async function onLike(post: Post) {
    await likeOnce(async () => {
      try {
        const res = await like({ bbs_id: post.bbs_id })
        if (res.code === 1) {
          void ui.toast(res.msg)
          await posts.reload()
        }
      } catch {
        // refused: nothing changes
      }
    })
  }

  return { record, failed, posts, load, onFollow, onLike }
}
