/** The current app version on the server. */
import { request } from '@/utils/request'

export const upgrade = (data?: Record<string, unknown>) => request.get('version/upgrade', data)
