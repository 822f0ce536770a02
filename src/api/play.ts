/** Companion centre: dashboard, order taking, skills, income and withdrawals. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const index = (data?: Params) => request.get('play.user/getIndex', data)
export const set_receiving = (data: Params) => request.post('play.user/set_receiving', data)
export const set_locality = (data: Params) => request.post('play.user/set_locality', data)
export const skill = (data?: Params) => request.get('play.user/get_user_skill', data)
export const skill_list = (data?: Params) => request.get('play.user/get_skill_all', data)
export const skill_add = (data: Params) => request.post('play.user/get_user_skill_add', data)
export const skill_start = (data: Params) => request.post('play.user/get_user_skill_start', data)
export const skill_delete = (data: Params) => request.post('play.user/get_user_skill_delete', data)
export const income_order = (data: Params) => request.get('play.user/income_order', data)
export const setting_withdraw = (data?: Params) => request.get('play.user/setting_withdraw', data)
export const withdraw_submit = (data: Params) => request.post('play.withdraw/submit', data)
export const withdraw_list = (data: Params) => request.get('play.withdraw/lists', data)
