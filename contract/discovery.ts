/** Discovery: service cities, a city's home content, the companion feed, designed pages, the booking notice. */
import { z, endpoint, answer, type Page } from './define'
import { lat, lng, optId, optInt, optOneOf, optText, page, text, word } from './fields'
import type { CityRecord, CompanionListing, HomeContent, OpenCity, PageDesign } from './records'

// an administrative division code, six digits
const areaCode = { max: 12, label: '城市编码' }
const keyword = optText({ max: 50, label: '搜索内容' })

export const discoveryApi = {
  'page/getCity': endpoint({
    method: 'POST',
    auth: false,
    params: z.object({ area_code: text({ ...areaCode, min: 1 }) }),
    data: answer<CityRecord>(),
  }),
  'page/getCityAll': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({ keyword, area_code: optText(areaCode) }),
    data: answer<OpenCity[]>(),
  }),
  'page/page_index': endpoint({ method: 'GET', auth: false, params: z.object({ area_code: optText(areaCode) }), data: answer<HomeContent>() }),
  // the city by its id, else by its area code; the distance from lat/lon when both are sent
  'play.user/getList': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({
      area_code: optText(areaCode),
      pay_caty_id: optId({ label: '城市' }),
      lat: lat(),
      lon: lng(),
      sex: optOneOf([10, 20], { label: '性别' }),
      sort: word(['asc', 'desc'], { label: '排序' }).optional(),
      search: keyword,
      page: page(),
    }),
    data: answer<Page<CompanionListing>>(),
  }),
  // pageId 0 or none: the default design
  'page/index': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({ pageId: optInt({ label: '页面' }) }),
    data: answer<{ page_id: number; pageData: PageDesign }>(),
  }),
  'page/get_takeorder_content': endpoint({ method: 'GET', auth: false, params: z.object({}), data: answer<{ takeorder_content: string }>() }),
}
