/** The app's current version, for the upgrade offer. */
import { ok } from '../envelope'
import { handlers } from './types'

export const version = handlers({
  'version/upgrade': async ({ kdb }) => {
    const row = await kdb
      .selectFrom('app_version')
      .select(['version', 'content', 'apk_url', 'ios_url', 'is_whole', 'is_ios_tips'])
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) return ok({ version: '', content: '', apk_url: '', ios_url: '', is_whole: true, is_ios_tips: 0 })
    return ok({ ...row, is_whole: row.is_whole === 1 })
  },
})
