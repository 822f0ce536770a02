/*
 * Merges `Layout` and the `$` helpers into Vue's own interfaces so that templates type-check with
 * them; being types alone, it registers nothing at run time.
 */
import type Layout from '@/components/layout/Layout.vue'

declare module 'vue' {
  export interface GlobalComponents {
    Layout: typeof Layout
  }
  export interface ComponentCustomProperties {
    $toast: (text: string, duration?: number) => Promise<void>
    $success: (text: string, duration?: number) => Promise<void>
    $error: (text: string, duration?: number) => Promise<void>
    $navTo: (url: string, mode?: 'navigateTo' | 'redirectTo' | 'reLaunch') => Promise<unknown>
    $getShareUrlParams: () => string
  }
}

export {}
