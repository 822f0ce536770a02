import type { Ref } from 'vue'
import { choosePictures } from '@/platform/media'
import * as ui from '@/platform/ui'
import { uploadOne, type UploadRefusal } from '@/utils/request/upload'
import { useOnce } from './useOnce'

/**
 * The avatar row of a profile form: the picked picture goes up at once and `avatar` takes its
 * stored address; a failed upload leaves the avatar as it was, and a picture the server refuses
 * says why (the network and server faults have their own notice). A second tap while one is
 * going up does nothing.
 */
export function useAvatarUpload(avatar: Ref<string>) {
  const once = useOnce()
  return function pickAvatar() {
    void once(async () => {
      const [picked] = await choosePictures({ multiple: false })
      if (!picked) return
      try {
        avatar.value = await uploadOne(picked.file)
      } catch (e) {
        // the avatar stays as it was
        // a refusal carries the server's envelope; the other failures (a string body, none) have had their notice
        const msg = (e as Partial<UploadRefusal> | undefined)?.data?.msg
        if (typeof msg === 'string' && msg) void ui.toast(msg)
      } finally {
        URL.revokeObjectURL(picked.url)
      }
    })
  }
}
