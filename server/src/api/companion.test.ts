// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts, sampleApplicants } from '../db/seed'
import { checkChar } from '../accounts/identity'
import { call, png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'
import { reviewApplication, submitApplication } from '../companions/application'
import { Refusal } from '../envelope'
import { timePrefix } from '../db/sql'
import { ORDER_STATUS } from '../../../contract/codes'

let app: TestServer
// One server serves all the tests below, so what a test writes stays for the later ones. Tests
// that change an account therefore make their own with newUser, or use a sample account whose
// earlier state no later test relies on.
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

/**
 * Gives the whole row, so a test can compare it before and after a call and notice a change in any
 * column.
 */
const userRow = (mobile: string) => app.kdb.selectFrom('user').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
/** the companion record of the account with this mobile number, if it ever applied */
const applyRow = (mobile: string) =>
  app.kdb
    .selectFrom('play_user as p')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .selectAll('p')
    .where('u.mobile', '=', mobile)
    .executeTakeFirst()
/**
 * The signed-in user's record as the app receives it, in contrast to userRow, which reads what is
 * stored.
 */
const detail = async (token: string) => (await call(app, 'user.index/detail', { token })).data.userInfo

/** A made-up number with a right check digit. */
const idNumber = (body17: string) => body17 + checkChar(body17)

/** A fresh account signed in, for a test of its own. */
let seq = 0
async function newUser(): Promise<{ token: string; mobile: string }> {
  // The counter is padded to four digits to make eleven in all: the first user gets 13500000001,
  // the second 13500000002. The number must not repeat, because userRow and applyRow find an
  // account by it.
  const mobile = `1350000${String(++seq).padStart(4, '0')}`
  // The row is written directly, with neither a real-name check nor an application, so a test
  // starts from an account that has passed nothing yet.
  await app.kdb
    .insertInto('user')
    .values({ mobile, nickName: `新用户${seq}`, create_time: '2026-01-01 00:00:00', update_time: '2026-01-01 00:00:00' })
    .execute()
  return { mobile, token: await tokenFor(app, mobile) }
}

describe('user/realName', () => {
  // Made of the area 530102, the birth date 19950312 and the sequence 001, with the check digit
  // added by idNumber. The tests below use it for several accounts, so they rely on one number
  // being accepted more than once.
  const good = idNumber('53010219950312001')
  // The cases with a bad date or province get a right check digit from idNumber, so that the check
  // digit can't be what refuses them. For the wrong one, the last character becomes 1, or 2 if it
  // was 1 already, so it is sure to differ.
  it.each([
    ['an empty number', '', '请输入身份证号码'],
    ['a short number', '5301021995031200', '请输入18位身份证号码'],
    ['letters inside', '53010219950312A01X', '请输入18位身份证号码'],
    ['the 30th of February', idNumber('53010219990230001'), '身份证号码中的出生日期不正确'],
    ['a birth date to come', idNumber('53010221990101001'), '身份证号码中的出生日期不正确'],
    ['a wrong check digit', good.slice(0, 17) + (good[17] === '1' ? '2' : '1'), '身份证号码有误，请核对后重新输入'],
    ['an unknown province', idNumber('99010219950312001'), '身份证号码有误，请核对后重新输入'],
  ])('refuses %s and changes nothing', async (_, id_card, msg) => {
    const { token, mobile } = await newUser()
    // Taken before the call; comparing whole rows shows that neither the name nor the
    // certification flag was written along with a refused number.
    const before = await userRow(mobile)
    expect(await call(app, 'user/realName', { token, body: { real_name: '王小明', id_card } })).toEqual({ code: 0, msg, data: {} })
    expect(await userRow(mobile)).toEqual(before)
  })

  it.each([
    ['', '请输入姓名'],
    ['王', '请输入身份证上的真实姓名'],
    ['王1明', '请输入身份证上的真实姓名'],
  ])('refuses the name %o', async (real_name, msg) => {
    const { token } = await newUser()
    // The number is a right one, so the message can only be about the name.
    expect((await call(app, 'user/realName', { token, body: { real_name, id_card: good } })).msg).toBe(msg)
  })

  // names of more than one part are joined by a middle dot or a bullet
  it.each(['阿依古丽·买买提', '玛丽•居里', 'Anna-Maria O.', 'Jean·Luc'])('takes the name %o', async (real_name) => {
    const { token } = await newUser()
    expect((await call(app, 'user/realName', { token, body: { real_name, id_card: good } })).code).toBe(1)
  })

  it('passes a right number, keeps it masked only and never answers with it', async () => {
    const { token, mobile } = await newUser()
    const typed = good.toLowerCase() // an x check digit may come in lower case
    const answer = await call(app, 'user/realName', { token, body: { real_name: '王小明', id_card: typed } })
    expect(answer).toEqual({ code: 1, msg: '认证成功', data: {} })
    const row = await userRow(mobile)
    expect(row).toMatchObject({ is_certification: 1, real_name: '王小明', birthday: '1995-03-12' })
    // The first six and last four characters stay and eight stars cover the birth date between
    // them, which keeps the length at 18.
    expect(row.id_card).toBe(`530102********${good.slice(-4)}`)
    const record = await detail(token)
    expect(record).toMatchObject({ is_certification: 1, real_name: '王小明' })
    // Characters 6 to 13 are the birth date without dashes, 19950312. The full number can't be in
    // the answer without them, while a birthday written 1995-03-12 doesn't trip the check.
    expect(JSON.stringify(record)).not.toContain(good.slice(6, 14))
    // once passed it stays as it is
    expect((await call(app, 'user/realName', { token, body: { real_name: '李四', id_card: good } })).msg).toBe('您已完成实名认证，无需重复认证')
  })
})

describe('page/playImage', () => {
  it('gives the recruiting picture and the settlement terms, signed out too', async () => {
    // No token is passed, which is the signed-out case.
    const { code, data } = await call(app, 'page/playImage')
    expect(code).toBe(1)
    expect(data.apply_image).toMatch(/^\/uploads\//)
    expect(data.agrement).toContain('<p>')
  })
})

describe('the application', () => {
  // Looked up by area code, so the tests don't depend on the id the city was given when it was
  // seeded.
  const kunming = async () =>
    (await app.kdb.selectFrom('service_city').select('service_city_id').where('area_code', '=', '530100').executeTakeFirstOrThrow()).service_city_id
  // Builds an application that is accepted as it stands once the real name is checked. The picture
  // is uploaded with the same token, because pictures of other users are refused. The given fields
  // are spread last and replace the defaults, so a case can spoil a single field.
  async function form(token: string, fields: Record<string, string | number> = {}) {
    const picture = (await uploadPicture(app, token, { filename: 'a.png', data: png() })).data.file_path!
    return {
      real_name: '',
      mobile: '13912345678',
      apply_explan: '喜欢桌游，周末有空',
      apply_images: picture,
      avatarUrl: '',
      nickName: '桌游达人',
      height: 170,
      sex: 10,
      birthday: '',
      weight: 60,
      sign: '一起玩吧',
      photos: picture,
      region: '黑龙江省,哈尔滨市',
      pay_caty_id: await kunming(),
      ...fields,
    }
  }
  const submit = (token: string, body: Record<string, string | number>) => call(app, 'play.apply/submit', { token, body })

  // One account passes through the states in turn, by apply_status: 10 under review, 0 cancelled,
  // 10 again, 30 rejected, 10 again, 20 approved. Each step needs the state the one before it
  // left.
  it('goes from the real-name check to review, cancel, resubmission, rejection and approval', async () => {
    const { token, mobile } = await newUser()
    // The form itself is complete, so the missing real-name check is the only thing to refuse.
    expect((await submit(token, await form(token))).msg).toBe('请先完成实名认证')
    await call(app, 'user/realName', { token, body: { real_name: '赵桌游', id_card: idNumber('23010219920101002') } })

    // The same body serves the later submits too, which shows that its uploaded picture can be
    // sent again after a cancel and a rejection.
    const body = await form(token)
    expect(await submit(token, body)).toMatchObject({ code: 1 })
    expect((await detail(token)).apply_user).toMatchObject({ apply_status: 10 })
    // the profile values went to the user record, a region of the whole table among them
    expect(await detail(token)).toMatchObject({ nickName: '桌游达人', sex: 10, region: { province: '黑龙江省', city: '哈尔滨市' } })
    // a second tap while the first is under review
    expect((await submit(token, body)).msg).toBe('您的申请正在审核中，请勿重复提交')

    expect(await call(app, 'play.apply/cancel', { token, body: {} })).toMatchObject({ code: 1 })
    // Cancelling keeps the record and sets its status to 0; it doesn't delete the row. A second
    // cancel then finds nothing under review.
    expect((await applyRow(mobile))?.apply_status).toBe(0)
    expect((await call(app, 'play.apply/cancel', { token, body: {} })).msg).toBe('当前没有审核中的申请')

    expect((await submit(token, body)).code).toBe(1)
    // The review is called directly rather than over the API, with the id read from the stored
    // record.
    await reviewApplication(app.kdb, (await applyRow(mobile))!.play_user_id, 'reject', '照片不清晰')
    // the rejected application's statement and pictures come back, so it can be corrected
    expect((await detail(token)).apply_user).toMatchObject({
      apply_status: 30,
      reject_reason: '照片不清晰',
      apply_explan: '喜欢桌游，周末有空',
      apply_images: [body.apply_images],
    })

    expect((await submit(token, { ...body, apply_explan: '换了清晰的照片' })).code).toBe(1)
    // Submitting again reuses the record and must clear the old reason, or the applicant would
    // still see it during the new review.
    expect(await applyRow(mobile)).toMatchObject({ apply_status: 10, reject_reason: '' })
    await reviewApplication(app.kdb, (await applyRow(mobile))!.play_user_id, 'approve')
    // Approval changes two records: the application becomes 20 and the user's user_type becomes 2.
    expect(await detail(token)).toMatchObject({ user_type: 2, apply_user: { apply_status: 20 } })
    expect((await submit(token, body)).msg).toBe('您已是陪玩官，无需重复申请')
    // A decided application can't be decided again, so rejecting an approved one throws.
    await expect(reviewApplication(app.kdb, (await applyRow(mobile))!.play_user_id, 'reject')).rejects.toThrow()

    // now listed in the city's feed, resting until they switch order taking on
    const feed = await call(app, 'play.user/getList', { query: { area_code: '530100', sort: 'asc', page: 1, search: '桌游达人' } })
    // The list must hold exactly this one companion. Every form uses the same nickname by default,
    // so approving another such application in this city earlier in the file would break the
    // match.
    expect(feed.data.data).toEqual([expect.objectContaining({ is_receiving: 0, user: expect.objectContaining({ nickName: '桌游达人' }) })])
  })

  // Each case replaces one field of a good form. The statement of 501 characters is one over the
  // limit, and the one of two spaces counts as empty.
  it.each<[string, Record<string, string | number>, string]>([
    ['a picture from elsewhere', { apply_images: 'https://example.com/x.png' }, '图片地址不正确，请重新上传'],
    ['a photo not uploaded here', { photos: '/uploads/../../etc/passwd' }, '图片地址不正确，请重新上传'],
    ['no certification picture', { apply_images: '' }, '请填写认证资料'],
    ['a statement over its limit', { apply_explan: '长'.repeat(501) }, '申请说明不能超过500个字'],
    ['an empty statement', { apply_explan: '  ' }, '请填写申请说明'],
    ['a wrong mobile number', { mobile: '12345' }, '请输入正确的手机号码'],
    ['a city that is not open', { pay_caty_id: 99999 }, '该城市暂未开放入驻，请选择其他城市'],
    ['a region not in the table', { region: '火星省,一号城' }, '请选择正确的所在地'],
    ['no sex chosen', { sex: '' }, '请选择性别'],
  ])('refuses %s and stores nothing', async (_, fields, msg) => {
    const { token, mobile } = await newUser()
    // Without this the submit would be refused for the missing real-name check and the case would
    // never reach its own field.
    await call(app, 'user/realName', { token, body: { real_name: '钱多多', id_card: idNumber('11010519900101003') } })
    // Read after the real-name call, since that call changes the row itself.
    const before = await userRow(mobile)
    expect(await submit(token, await form(token, fields))).toEqual({ code: 0, msg, data: {} })
    expect(await applyRow(mobile)).toBeUndefined()
    // The profile part of the form goes to the user record, so that must be untouched as well as
    // the application absent.
    expect(await userRow(mobile)).toEqual(before)
  })

  it('takes one of two submits that crossed: the later one is told the first is under review', async () => {
    const { token, mobile } = await newUser()
    await call(app, 'user/realName', { token, body: { real_name: '孙同时', id_card: idNumber('11010519900101004') } })
    // This goes through the API and leaves an application under review, the state the second
    // writer doesn't know of.
    expect((await submit(token, await form(token, { apply_explan: '第一份' }))).code).toBe(1)
    const before = await userRow(mobile)
    // the second submit read the application before the first one was written (another machine):
    // its checks passed, and only the write itself can still tell
    const second = submitApplication(
      app.kdb,
      { user_id: before.user_id, user_type: 1 },
      {
        profile: {
          ...before,
          nickName: '改了名字',
          avatarUrl: '',
          sex: 10,
          height: null,
          weight: null,
          sign: '',
          photos: '[]',
          region_province: '',
          region_city: '',
        },
        service_city_id: await kunming(),
        apply_mobile: '13912345678',
        apply_explan: '第二份',
        apply_images: '[]',
      },
    )
    // Given an error object, toThrow compares the message, so this checks the wording the user
    // sees.
    await expect(second).rejects.toThrow(new Refusal('您的申请正在审核中，请勿重复提交'))
    expect(
      (await app.kdb.selectFrom('play_user').select('apply_explan').where('user_id', '=', before.user_id).executeTakeFirstOrThrow()).apply_explan,
    ).toBe('第一份')
    // The second submit carried another nickname and an empty profile. The row equals the earlier
    // one only if the refused write left no part of that behind.
    expect(await userRow(mobile)).toEqual(before)
  })

  it('takes exactly one of twenty identical submits sent at once', async () => {
    const { token, mobile } = await newUser()
    await call(app, 'user/realName', { token, body: { real_name: '周并发', id_card: idNumber('11010519900101005') } })
    // Built once beforehand, so the upload is over and only the submits themselves compete.
    const body = await form(token)
    // All twenty calls are started before any is awaited; awaiting them one by one would test only
    // the plain repeat.
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(token, body)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The other nineteen messages collapse into a set of one, so a single different failure, such
    // as a database error, would show up here.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['您的申请正在审核中，请勿重复提交']))
    expect((await applyRow(mobile))?.apply_status).toBe(10)
  })

  // This must stay ahead of the next test, which submits the rejected applicant's form again and
  // moves it from 30 to 10. A cancelled application still has a record, with status 0, while the
  // newcomer has none at all.
  it('seeds one application in each state', async () => {
    expect((await applyRow(sampleApplicants.reviewing.mobile))?.apply_status).toBe(10)
    expect(await applyRow(sampleApplicants.rejected.mobile)).toMatchObject({ apply_status: 30, reject_reason: expect.stringMatching(/.+/) })
    expect((await applyRow(sampleApplicants.cancelled.mobile))?.apply_status).toBe(0)
    expect((await applyRow(sampleAccounts.companion.mobile))?.apply_status).toBe(20)
    expect(await applyRow(sampleApplicants.newcomer.mobile)).toBeUndefined()
    expect((await userRow(sampleApplicants.newcomer.mobile)).is_certification).toBe(0)
  })

  it('takes a corrected application with the pictures of the rejected one, but no one else’s', async () => {
    const { mobile } = sampleApplicants.rejected
    const token = await tokenFor(app, mobile)
    // The pictures are stored as JSON text but sent joined by commas, hence the parse here and the
    // join below.
    const kept = JSON.parse((await applyRow(mobile))!.apply_images) as string[]
    // With no pictures kept, the submit below would send an empty string and fail for a reason
    // unrelated to ownership.
    expect(kept.length).toBeGreaterThan(0)
    const others = JSON.parse((await applyRow(sampleApplicants.reviewing.mobile))!.apply_images) as string[]
    // This picture does exist, but was sent in by another applicant. The refusal must leave the
    // application rejected, since the submit after it needs that state.
    expect(await submit(token, await form(token, { apply_images: others[0] }))).toMatchObject({ code: 0, msg: '图片地址不正确，请重新上传' })
    expect(await submit(token, await form(token, { apply_images: kept.join(','), apply_explan: '照片换成清楚的了' }))).toMatchObject({ code: 1 })
    expect(await applyRow(mobile)).toMatchObject({ apply_status: 10 })
  })
})

describe('play centre', () => {
  const companion = () => tokenFor(app, sampleAccounts.companion.mobile)
  // Amounts arrive as text in yuan and are stored as whole cents. The rounding matters: 0.29 * 100
  // gives 28.999999999999996 in floating point, and becomes 29.
  const cents = (yuan: string) => Math.round(Number(yuan) * 100)

  it('shows the figures of the settled balance and of what is still pending', async () => {
    const { code, data } = await call(app, 'play.user/getIndex', { token: await companion() })
    expect(code).toBe(1)
    const me = (await applyRow(sampleAccounts.companion.mobile))!
    // Works the pending figure out separately from the stored orders: the companion's share of
    // those completed but not yet settled.
    const { s: pending } = await app.kdb
      .selectFrom('play_order')
      .select((eb) => eb.fn.sum<number>('play_user_money').as('s'))
      .where('play_user_id', '=', me.play_user_id)
      .where('order_status', '=', ORDER_STATUS.COMPLETED)
      .where('is_settled', '=', 0)
      .executeTakeFirstOrThrow()
    expect(data).toMatchObject({ pay_user_id: me.play_user_id, nickName: sampleAccounts.companion.nickName, mobile: sampleAccounts.companion.mobile })
    expect(cents(data.money)).toBe(me.money)
    // A sum over no rows is null, so this also makes sure the sample holds a pending order and the
    // comparison below isn't an empty one.
    expect(pending).toBeGreaterThan(0)
    expect(cents(data.money_balance)).toBe(pending)
    expect(data.take_order).toBeGreaterThan(0)
    expect(data.address).not.toBe('')
  })

  it('switches order taking off and on, and the feed and the booking follow at once', async () => {
    const token = await companion()
    const { pay_user_id } = (await call(app, 'play.user/getIndex', { token })).data
    // Asks the feed again at each call, so the checks see the state after the latest switch rather
    // than a copy from the start.
    const listing = async () =>
      (await call(app, 'play.user/getList', { query: { area_code: '530100', sort: 'asc', page: 1, search: sampleAccounts.companion.nickName } })).data
        .data[0]
    // The request and the record use different codes: type 2 stops and is stored as is_receiving
    // 0, type 1 starts and is stored as 1.
    expect(await call(app, 'play.user/set_receiving', { token, body: { pay_user_id, type: 2 } })).toEqual({ code: 1, msg: '已停止接单', data: {} })
    expect((await call(app, 'play.user/getIndex', { token })).data.is_receiving).toBe(0)
    expect((await listing()).is_receiving).toBe(0)
    // Switching back on also leaves the shared sample companion taking orders for the tests that
    // follow.
    expect((await call(app, 'play.user/set_receiving', { token, body: { pay_user_id, type: 1 } })).msg).toBe('已开始接单')
    expect((await listing()).is_receiving).toBe(1)

    expect((await call(app, 'play.user/set_receiving', { token, body: { pay_user_id, type: 3 } })).msg).toBe('接单状态不正确')
    expect((await call(app, 'play.user/set_receiving', { token, body: { pay_user_id: pay_user_id + 1, type: 2 } })).msg).toBe('陪玩信息不存在')
    // Neither the unknown type nor the id that isn't the companion's own may have changed the
    // switch.
    expect((await listing()).is_receiving).toBe(1)
  })

  it('keeps the service location', async () => {
    const token = await companion()
    const place = { address: '昆明市五华区南屏街', longitude: 102.7123, latitude: 25.0389 }
    expect(await call(app, 'play.user/set_locality', { token, body: place })).toMatchObject({ code: 1, msg: '更新位置成功' })
    expect((await call(app, 'play.user/getIndex', { token })).data).toMatchObject(place)
    // A latitude ends at 90 degrees, so 95 is out of range while the rest of the place stays
    // right.
    expect((await call(app, 'play.user/set_locality', { token, body: { ...place, latitude: 95 } })).msg).toBe('纬度超出范围')
    expect((await call(app, 'play.user/set_locality', { token, body: { ...place, address: '' } })).msg).toBe('请填写位置')
  })

  it.each(['play.user/getIndex', 'play.user/income_order'])('%s refuses a user who is not a companion', async (path) => {
    // This applicant already has a companion record, only not an approved one, so having a record
    // isn't enough to get in. The year and month are valid, which leaves the role as the reason to
    // refuse.
    const token = await tokenFor(app, sampleApplicants.reviewing.mobile)
    expect((await call(app, path, { token, query: { year: 2026, month: 1 } })).msg).toBe('您还不是陪玩官')
  })
})

describe('play.user/income_order', () => {
  const token = () => tokenFor(app, sampleAccounts.companion.mobile)
  type Entry = { order_no: string; play_user_money: string; is_settled: number; create_time: string }
  // Reads all pages of one month and gathers the entries until there are as many as the reported
  // total. An empty month ends on page 1, as 0 entries reach a total of 0. The filter is '' for
  // both kinds, '1' for settled and '2' for pending.
  async function whole(year: number, month: number | string, is_settled: string) {
    const entries: Entry[] = []
    let totalMoney = ''
    // The bound stops the loop after 29 pages, so a total that is never reached ends in the error
    // below instead of an endless test.
    for (let page = 1; page < 30; page++) {
      const { code, data } = await call(app, 'play.user/income_order', { token: await token(), query: { page, is_settled, year, month } })
      expect(code).toBe(1)
      totalMoney = data.total_money
      entries.push(...data.list.data)
      if (entries.length >= data.list.total) return { entries, totalMoney, total: data.list.total as number }
    }
    throw new Error('never reached the total')
  }
  // Rounds each entry to cents before adding, so float errors can't build up over a long list.
  const sum = (entries: Entry[]) => entries.reduce((s, e) => s + Math.round(Number(e.play_user_money) * 100), 0)

  it('lists a month by filter, with totals that match the entries, and both kinds in the sample', async () => {
    // The months are taken from the orders themselves, as the first seven characters of
    // create_time, such as 2026-01. The test therefore doesn't depend on the dates the sample was
    // made with.
    const months = await app.kdb
      .selectFrom('play_order as o')
      .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select((eb) => timePrefix(app.kdb, eb.ref('o.create_time'), 7).as('m'))
      .distinct()
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .where('o.order_status', '=', ORDER_STATUS.COMPLETED)
      .execute()
    let pendingSeen = 0
    let settledSeen = 0
    for (const { m } of months) {
      const [year, month] = m.split('-').map(Number)
      // The month goes in padded here, such as '03', and as the plain number 3 in the next two
      // calls; both forms must give the same month.
      const all = await whole(year, String(month).padStart(2, '0'), '')
      const settled = await whole(year, month, '1')
      const pending = await whole(year, month, '2')
      for (const part of [all, settled, pending]) expect(Math.round(Number(part.totalMoney) * 100)).toBe(sum(part.entries))
      expect(settled.entries.every((e) => e.is_settled === 1)).toBe(true)
      expect(pending.entries.every((e) => e.is_settled === 0)).toBe(true)
      // Settled and pending together must be the unfiltered list, with no order missing or in
      // both. Sorting takes the order of the lists out of the comparison.
      expect([...settled.entries, ...pending.entries].map((e) => e.order_no).sort()).toEqual(all.entries.map((e) => e.order_no).sort())
      expect(all.entries.every((e) => e.create_time.startsWith(m))).toBe(true)
      pendingSeen += pending.total
      settledSeen += settled.total
    }
    // Without these two counts the checks in the loop would also pass on empty lists.
    expect(pendingSeen).toBeGreaterThan(0)
    expect(settledSeen).toBeGreaterThan(0)
  })

  // The value 0 is how an entry marks itself as pending, but it isn't a filter value: pending is
  // asked for with 2.
  it.each([
    [{ year: 2026, month: 13 }, '月份超出范围'],
    [{ year: 2026 }, '请填写月份'],
    [{ year: 2026, month: 1, is_settled: 0 }, '结算状态不正确'],
  ])('refuses %o', async (query, msg) => {
    expect((await call(app, 'play.user/income_order', { token: await token(), query })).msg).toBe(msg)
  })
})
