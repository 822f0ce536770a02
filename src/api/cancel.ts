/** Order time-out: its own client instance, whose transport toast always shows the raw text. */
import { createClient } from '@/utils/request'

const timeoutClient = createClient({ transportToast: (errMsg) => `网络请求出错：${errMsg}` })

export const play_order_timeCancel = (data: Record<string, unknown>) => timeoutClient.post('page/timeCancel', data)
