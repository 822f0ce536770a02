/** Area `play.bbs/report`: a user reports another's post or review, once per item. */
import { ok } from '../envelope'
import { fileReport } from '../moderation/moderation'
import { REPORTED } from '../../../contract/codes'
import { handlers } from './types'

export const report = handlers({
  'play.bbs/report': async ({ kdb, userId, params }) => {
    await fileReport(kdb, userId, params.kind, params.id, params.reason)
    return ok({}, REPORTED)
  },
})
