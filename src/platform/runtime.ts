/**
 * The installed app: its version, leaving it, and the update manager (the service worker).
 */
import * as ui from './ui'
import { versionName } from '@/config'

export function getVersionName(): string {
  return versionName
}

/** Start a service worker update check and report what it finds, as a platform would. */
export function registerUpdateManager(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // once the start has settled: the worker's first install fetches every file of the app, which
  // must not compete with the first screen's requests and pictures
  const whenIdle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 2000))
  const later = () => setTimeout(() => whenIdle(register), 1000)
  // the app may start after the page has loaded, once the first screen's answers are in
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
  const register = () =>
    navigator.serviceWorker
      .register('./sw.js')
      .then((registration) => {
        registration.addEventListener('updatefound', () => watchInstall(registration.installing))
        // an update found while the page was still loading
        if (registration.installing && navigator.serviceWorker.controller) watchInstall(registration.installing)
      })
      .catch(() => undefined)
}

function watchInstall(worker: ServiceWorker | null): void {
  // the first install of a fresh visit is not an update
  if (!worker || !navigator.serviceWorker.controller) return
  worker.addEventListener('statechange', () => {
    if (worker.state === 'installed') {
      void ui.showModal({ title: '更新提示', content: '新版本已经准备好，即将重启应用', showCancel: false }).then(() => {
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
        worker.postMessage('skipWaiting')
      })
    } else if (worker.state === 'redundant') {
      void ui.showModal({ title: '更新提示', content: '新版本下载失败', showCancel: false })
    }
  })
}

/** Close the start-up splash; called once the first screen has rendered. */
export function closeSplash(): void {
  document.getElementById('splash')?.remove()
}

/** The device family, as far as a browser can tell. */
export function getDevicePlatform(): 'ios' | 'android' | 'web' {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

/** Opens an address outside the app (a store page, say). */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/**
 * Installs a downloaded package. A whole package goes to the system (here: saved as a file for
 * the user to open); a resource update is this web app's own new build, taken by restarting.
 */
export async function installPackage(fileUrl: string, whole: boolean): Promise<void> {
  if (whole) {
    const a = document.createElement('a')
    a.href = fileUrl
    a.download = ''
    document.body.appendChild(a)
    a.click()
    a.remove()
    return
  }
  const registration = await navigator.serviceWorker?.getRegistration()
  if (!registration) throw new Error('no update manager')
  await registration.update()
}

export function restart(): void {
  location.reload()
}
