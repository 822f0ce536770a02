/** The app's current version, for the upgrade offer. */
import { ok } from '../envelope'
import { handlers } from './types'

/**
 * Answers with the newest app_version row, or with blank strings when the table is empty. The
 * stored 0 or 1 of is_whole goes out as a boolean, while is_ios_tips stays a number.
 */
interface VersionRow {
  version: string
  content: string
  apk_url: string
  ios_url: string
  is_whole: number
  is_ios_tips: number
}

export const version = handlers({
  'version/upgrade': ({ db }) => {
    const row = db.prepare('SELECT version, content, apk_url, ios_url, is_whole, is_ios_tips FROM app_version ORDER BY id DESC LIMIT 1').get() as
      VersionRow | undefined
    if (!row) return ok({ version: '', content: '', apk_url: '', ios_url: '', is_whole: true, is_ios_tips: 0 })
    return ok({ ...row, is_whole: row.is_whole === 1 })
  },
})
