/** Order time-out: its own client instance, whose transport toast always shows the raw text. */
import { createClient } from '@/utils/request'
import type { DataOf, ParamsIn } from '../../contract'

const timeoutClient = createClient({ transportToast: (errMsg) => `网络请求出错：${errMsg}` })

export const play_order_timeCancel = (data: ParamsIn<'page/timeCancel'> = {}) =>
  timeoutClient.post<DataOf<'page/timeCancel'>>('page/timeCancel', data)
