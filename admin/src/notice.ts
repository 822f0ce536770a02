/** One line at the top of the console for what just happened or went wrong. */
import { reactive } from 'vue'

export const notice = reactive({ text: '', kind: 'ok' as 'ok' | 'error', at: 0 })

export function tell(text: string, kind: 'ok' | 'error' = 'ok') {
  notice.text = text
  notice.kind = kind
  const at = (notice.at = Date.now())
  setTimeout(
    () => {
      if (notice.at === at) notice.text = ''
    },
    kind === 'error' ? 6000 : 3000,
  )
}

/** Runs an action, telling its outcome; the busy flag stops a double click from sending it twice. */
export function useAction() {
  const state = reactive({ busy: false })
  async function run<T>(action: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (state.busy) return undefined
    state.busy = true
    try {
      const result = await action()
      if (done) tell(done)
      return result
    } catch (e) {
      tell((e as Error).message, 'error')
      return undefined
    } finally {
      state.busy = false
    }
  }
  return { state, run }
}
