/** Service city and discovery: the city lookup, the city list, the home content, the companion feed. */
import { get, post } from './define'

export const city = post('page/getCity')
export const getCityAll = get('page/getCityAll')
export const indexDetail = get('page/page_index')
export const personList = get('play.user/getList')
