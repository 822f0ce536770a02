/** Service city and discovery: the city lookup, the city list, the home content, the companion feed. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const city = (data: Params) => request.post('page/getCity', data)
export const getCityAll = (data?: Params) => request.get('page/getCityAll', data)
export const indexDetail = (data?: Params) => request.get('page/page_index', data)
export const personList = (data: Params) => request.get('play.user/getList', data)
