/** Companion centre: dashboard, order taking, skills, income and withdrawals. */
import { get, post } from './define'

export const index = get('play.user/getIndex')
export const set_receiving = post('play.user/set_receiving')
export const set_locality = post('play.user/set_locality')
export const skill = get('play.user/get_user_skill')
export const skill_list = get('play.user/get_skill_all')
/**
 * `get_` in the path says nothing about the method: adding, starting and deleting a skill are POST
 * endpoints, while `skill` and `skill_list` are GET.
 */
export const skill_add = post('play.user/get_user_skill_add')
export const skill_start = post('play.user/get_user_skill_start')
export const skill_delete = post('play.user/get_user_skill_delete')
export const income_order = get('play.user/income_order')
export const setting_withdraw = get('play.user/setting_withdraw')
/**
 * Submitting and listing withdrawals use `play.withdraw/`, while their settings are read from
 * `play.user/`.
 */
export const withdraw_submit = post('play.withdraw/submit')
export const withdraw_list = get('play.withdraw/lists')
