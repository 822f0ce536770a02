// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smsSettings } from '../payments/settings'
import { smsStandIn, type SmsStandIn } from '../payments/standIns'
import { call, testServer, type TestServer } from '../testing'
import { lastCodeFor } from './sms'

describe('SMS codes through an SMS service', () => {
  let app: TestServer
  let service: SmsStandIn
  beforeAll(async () => {
    service = await smsStandIn()
    app = await testServer({ sms: smsSettings(service.env) })
  })
  afterAll(async () => {
    await app.close()
    await service.close()
  })
  const codesOf = (mobile: string) => app.kdb.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()
  // A missing row reads as 0, so a limit never touched and one given back look the same here.
  const counted = async (mobile: string) =>
    (await app.kdb.selectFrom('rate_limit').select('hits').where('key', '=', `smsPerNumber:${mobile}`).executeTakeFirst())?.hits ?? 0

  it('sends the code with the sign name and template of the settings', async () => {
    const res = await call(app, 'user/sendSms', { body: { mobile: '13900000011' } })
    expect(res).toMatchObject({ code: 1, msg: '发送成功' })
    // Comparing with lastCodeFor, read after the call, ties the code in the message to the one the
    // server kept, which differs on each run.
    expect(service.sent.at(-1)).toEqual({
      PhoneNumbers: '13900000011',
      SignName: '陪玩',
      TemplateCode: 'SMS_000000001',
      TemplateParam: JSON.stringify({ code: lastCodeFor('13900000011') }),
    })
    // The row matters as much as the message: useCode checks a typed code against the stored hash,
    // so a code sent without one could not be used.
    expect(await codesOf('13900000011')).toHaveLength(1)
  })

  it('tells the user when the service fails, stores no code and uses up none of the limit', async () => {
    // One failure is enough: the first request below meets it and the second goes through.
    service.failNext = 1
    const res = await call(app, 'user/sendSms', { body: { mobile: '13900000012' } })
    expect(res).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
    // Read before the retry, which adds a row of its own; a row left by the failed send would also
    // make that retry refused for 60 seconds.
    expect(await codesOf('13900000012')).toEqual([])
    expect(await counted('13900000012')).toBe(0)
    // at once again, not refused as too soon
    expect(await call(app, 'user/sendSms', { body: { mobile: '13900000012' } })).toMatchObject({ code: 1 })
    expect(await codesOf('13900000012')).toHaveLength(1)
    // Two requests were made but one hit is counted, so the failed one cost the number nothing.
    expect(await counted('13900000012')).toBe(1)
  })
})
