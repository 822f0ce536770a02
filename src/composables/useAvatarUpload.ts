import type { Ref } from 'vue'
import { choosePictures } from '@/platform/media'
import { uploadOne } from '@/utils/request/upload'
import { useOnce } from './useOnce'

/**
 * The avatar row of a profile form: the picked picture goes up at once and `avatar` takes its
 * stored address; a failed upload leaves the avatar as it was (the uploader has said why). A
 * second tap while one is going up does nothing.
 */
export function useAvatarUpload(avatar: Ref<string>) {
  const once = useOnce()
  return function pickAvatar() {
    void once(async () => {
      const [picked] = await choosePictures({ multiple: false })
      if (!picked) return
      try {
        avatar.value = await uploadOne(picked.file)
      } catch {
        // the avatar stays as it was
      } finally {
        URL.revokeObjectURL(picked.url)
      }
    })
  }
}
