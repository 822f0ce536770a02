import { createApp, h, type App } from 'vue'
import AppRoot from './App.vue'
import Layout from '@/components/layout/Layout.vue'
import { store, fillFromStorage, storeSession } from '@/store'
import { globals } from '@/utils/app'
import { configureRequest } from '@/utils/request'
import * as storage from '@/platform/storage'
import { start, navigateTo, navigateBack, getCurrentPages } from '@/platform/navigator'
import { getSystemInfo } from '@/platform/system'
import { registerUpdateManager, closeSplash } from '@/platform/runtime'
import { privacyTag, PRIVACY_KEY } from '@/config'
import { findRoute, entryRoute } from '@/pages'
import { headStart } from '@/pages/index1/early'

/**
 * The first-launch prompt; resolves true once accepted. Nothing is stored on refusal. The prompt
 * and the exit notice are loaded only when asked for: every later start goes without them.
 */
async function answerPrivacy(): Promise<boolean> {
  if (storage.get(PRIVACY_KEY) === privacyTag) return true
  const { default: PrivacyPrompt } = await import('@/components/PrivacyPrompt.vue')
  closeSplash()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const prompt = createApp({
      render: () =>
        h(PrivacyPrompt, {
          onAccept: () => finish(true),
          onQuit: () => finish(false),
        }),
    })
    function finish(accepted: boolean) {
      prompt.unmount()
      host.remove()
      if (accepted) storage.set(PRIVACY_KEY, privacyTag)
      resolve(accepted)
    }
    prompt.mount(host)
  })
}

// before anything can send: the client signs in through the store and opens the login screen through the navigator
configureRequest({ session: storeSession(store), navigate: { navigateTo, navigateBack, getCurrentPages } })

/** Everything but drawing the first screen, so that it can run while the first answers are on their way. */
function prepare(): App {
  const app = createApp(AppRoot)
  fillFromStorage(store)
  app.use(store)
  app.component('Layout', Layout)
  Object.assign(app.config.globalProperties, globals)

  registerUpdateManager()
  try {
    const info = getSystemInfo()
    store.commit('basic/setBottomHeight', info.safeAreaBottom)
    store.commit('basic/setCustomBar', info.statusBarHeight)
  } catch {
    // unreadable: both stay 0
  }
  start({ findRoute, entryRoute })
  return app
}

void answerPrivacy().then(async (accepted) => {
  if (accepted) {
    const app = prepare()
    return headStart().then(() => void app.mount('#app'))
  }
  const { default: ExitNotice } = await import('@/components/ExitNotice.vue')
  const app = createApp({ render: () => h(ExitNotice, { onReopen: () => location.reload() }) })
  app.mount('#app')
})
