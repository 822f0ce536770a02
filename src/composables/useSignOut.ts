/**
 * The sign-out button's work: confirmed in a dialog, then the sign-in screen as the only one on
 * the stack; a failure shows its message. Taps while one is under way, dialog included, do nothing.
 */
import { useStore } from '@/store'
import * as ui from '@/platform/ui'
import { reLaunch } from '@/platform/navigator'
import type { Failure } from '@/utils/request'
import { useOnce } from './useOnce'

export function useSignOut() {
  const store = useStore()
  const once = useOnce()

  return function signOut(): Promise<void> {
    return once(async () => {
      const { confirm } = await ui.showModal({ title: '温馨提示', content: '您确定要退出吗' })
      if (!confirm) return
      try {
        await store.dispatch('user/Logout', {})
        void reLaunch('/pages/login1/login1')
      } catch (e) {
        void ui.toast((e as Failure).errMsg)
      }
    })
  }
}
