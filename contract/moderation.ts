/** Reporting what another user wrote: a forum post or a review of a companion. */
import { z, endpoint, answer, type Empty } from './define'
import { id, word } from './fields'
import { REPORT_KINDS, REPORT_REASONS } from './codes'

export const moderationApi = {
  'play.bbs/report': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      kind: word(REPORT_KINDS, { label: '举报类型' }),
      id: id({ label: '举报内容' }),
      reason: word(REPORT_REASONS, { label: '举报原因' }),
    }),
    data: answer<Empty>(),
  }),
}
