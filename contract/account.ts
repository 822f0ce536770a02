/** Accounts: sign-in, registration, password reset, sign-out, phone change, deregistration, the own record, agreement texts. */
import { z, endpoint, answer, type Empty } from './define'
import { mobile, optText, text } from './fields'
import type { SignInData, UserDetailData } from './records'

// the six digits of the SMS; whether they are right is the handler's to check
const sms = text({ min: 1, max: 6, label: '验证码' }).refine((v) => /^\s*\d+\s*$/.test(v), { error: '验证码不正确' })
// a new password and its repetition; that the two agree is the handler's to check
const newPassword = { pwd: text({ min: 6, max: 32, label: '密码' }), new_pwd: text({ min: 1, max: 32, label: '确认密码' }) }
const byCode = z.object({ mobile: mobile(), sms })

export const accountApi = {
  'user/sendSms': endpoint({ method: 'POST', auth: false, params: z.object({ mobile: mobile() }), data: answer<Empty>() }),
  'user/phoneLogin': endpoint({
    method: 'POST',
    auth: false,
    params: z.object({ mobile: mobile(), pwd: text({ min: 1, max: 32, label: '密码' }) }),
    data: answer<SignInData>(),
  }),
  'user/smsLogin': endpoint({ method: 'POST', auth: false, params: byCode, data: answer<SignInData>() }),
  // the promoter's invitation code from a poster's address; one that names nobody is passed over
  'user/register': endpoint({
    method: 'POST',
    auth: false,
    params: byCode.extend(newPassword).extend({ invite_code: optText({ max: 20, label: '邀请码' }) }),
    data: answer<SignInData>(),
  }),
  'user/setPwd': endpoint({ method: 'POST', auth: false, params: byCode.extend(newPassword), data: answer<Empty>() }),
  'user/quit': endpoint({ method: 'POST', auth: true, params: z.object({}), data: answer<Empty>() }),
  'user/close_cancel': endpoint({ method: 'POST', auth: true, params: z.object({}), data: answer<Empty>() }),
  'user/close_account': endpoint({ method: 'POST', auth: true, params: byCode, data: answer<Empty>() }),
  'user/mobile_verify': endpoint({ method: 'POST', auth: true, params: byCode, data: answer<Empty>() }),
  'user/mobile_change': endpoint({ method: 'POST', auth: true, params: byCode, data: answer<Empty>() }),
  'user.index/detail': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<UserDetailData>() }),
  'page/getPrivacy': endpoint({ method: 'GET', auth: false, params: z.object({}), data: answer<{ sys_userr_privacy: string }>() }),
  'page/get_content': endpoint({
    method: 'GET',
    auth: false,
    params: z.object({}),
    data: answer<{ user_content: string; about_content: string }>(),
  }),
}
