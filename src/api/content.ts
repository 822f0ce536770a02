/** Article and agreement pages. */
import { request } from '@/utils/request'

export const content = (data: Record<string, unknown>) => request.get('page/get_content', data)
