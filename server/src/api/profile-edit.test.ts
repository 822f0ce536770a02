// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REGION_TABLE, regionsOf } from '../../../src/utils/region'
import { call, png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'

/**
 * Tests editing a profile by submitting the form and reading the record back through the detail
 * endpoint. Every test gets its own seeded server and a token for this mobile, so no edit carries
 * over to the next. baseForm builds a form that passes all checks from the current record, and the
 * tests then replace single fields, so that a refusal can only come from the field under test.
 */
const CUSTOMER = '13800000001'

let app: TestServer
let token: string

beforeEach(async () => {
  app = await testServer()
  token = await tokenFor(app, CUSTOMER)
})
afterEach(() => app.close())

/**
 * The default is evaluated at each call, so it picks up the token of the current test and not the
 * one that existed when the helper was defined.
 */
const detail = async (t = token) => (await call(app, 'user.index/detail', { token: t })).data.userInfo
/**
 * Uploads as the customer, which makes the picture one that the customer may use as an avatar or
 * photo.
 */
const upload = async () => (await uploadPicture(app, token, { filename: 'a.png', data: png() })).data.file_path as string

/**
 * Avatar and photos are kept from the record because they must point to pictures the user may
 * show. The nickname is new, so a save that should not have happened shows up in it. The photo
 * list becomes one text joined by commas, as the form sends it.
 */
async function baseForm() {
  const info = await detail()
  return {
    nickName: '新昵称',
    avatarUrl: info.avatarUrl,
    sex: 20,
    birthday: '1999-05-02',
    height: '165',
    weight: '50',
    sign: '你好',
    region: '广东省,深圳市',
    photos: (info.photos as { url: string }[]).map((p) => p.url).join(','),
  }
}

const submit = (body: Record<string, string | number>, t = token) => call(app, 'user.index/submit', { token: t, body })

describe('user.index/submit', () => {
  it('stores the profile and the record reads it back', async () => {
    const avatar = await upload()
    const photo = await upload()
    const form = await baseForm()
    // Splitting an empty text gives one empty entry, not none, so a record without photos needs
    // its own case.
    const stored = form.photos ? form.photos.split(',') : []
    const res = await submit({ ...form, avatarUrl: avatar, photos: [...stored, photo].join(',') })
    expect(res).toMatchObject({ code: 1, msg: '保存成功' })
    const info = await detail()
    // The form sends height and weight as text and the record gives numbers back; the region text
    // is split into province and city. The constellation is not sent at all but follows from the
    // birthday, 2 May being in Taurus.
    expect(info).toMatchObject({
      nickName: '新昵称',
      avatarUrl: avatar,
      sex: 20,
      birthday: '1999-05-02',
      height: 165,
      weight: 50,
      sign: '你好',
      region: { province: '广东省', city: '深圳市' },
      constellation: '金牛座',
    })
    expect(info.photos.map((p: { url: string }) => p.url)).toEqual([...stored, photo])
  })

  it('clears the optional fields when they come empty; -1 keeps the gender unset', async () => {
    // The nickname and avatar stay filled because they are required. A cleared height reads back
    // as an empty text, not 0, and the age empties together with the birthday.
    const res = await submit({ ...(await baseForm()), sex: -1, birthday: '', height: '', weight: '', sign: '', region: '', photos: '' })
    expect(res.code).toBe(1)
    expect(await detail()).toMatchObject({
      sex: 0,
      birthday: '',
      height: '',
      weight: '',
      sign: '',
      region: { province: '', city: '' },
      photos: [],
      age: '',
    })
  })

  // The lengths 21 and 101 are each one over their limit. 1999-02-30 has the right shape but is no
  // day in the calendar, so a check of the format alone would let it through.
  it.each([
    ['no nickname', { nickName: '  ' }, '请填写昵称'],
    ['a long nickname', { nickName: '字'.repeat(21) }, '昵称不能超过20个字'],
    ['a long sign', { sign: '字'.repeat(101) }, '签名不能超过100个字'],
    ['another host avatar', { avatarUrl: 'https://evil.example/a.png' }, '图片地址不正确，请重新上传'],
    ['a missing upload as avatar', { avatarUrl: '/uploads/nothere.png' }, '图片地址不正确，请重新上传'],
    ['an emptied avatar', { avatarUrl: '' }, '请上传头像'],
    ['another host photo', { photos: 'https://evil.example/a.png' }, '图片地址不正确，请重新上传'],
    ['a path outside uploads', { photos: '/uploads/../app.db' }, '图片地址不正确，请重新上传'],
    ['an unknown gender', { sex: 30 }, '性别不正确'],
    ['a wrong date', { birthday: '1999-02-30' }, '请选择正确的出生日期'],
    ['a future birthday', { birthday: '2999-01-01' }, '请选择正确的出生日期'],
    ['a height out of range', { height: '400' }, '身高超出范围'],
    ['a height that is no number', { height: '1.7m' }, '身高应为数字'],
    ['a weight out of range', { weight: '5' }, '体重超出范围'],
    ['a city of another province', { region: '云南省,深圳市' }, '请选择正确的所在地'],
    ['a region of one name', { region: '云南省' }, '请选择正确的所在地'],
  ])('refuses %s and changes nothing', async (_, change, msg) => {
    const before = await detail()
    const res = await submit({ ...(await baseForm()), ...change })
    expect(res).toMatchObject({ code: 0, msg })
    // The form also carries a new nickname and other valid changes, so an equal record proves that
    // one bad field stops the whole save.
    expect(await detail()).toEqual(before)
  })

  it('refuses more than nine photos and the same photo twice', async () => {
    const form = await baseForm()
    // Real uploads are needed so that the number of photos is the only thing wrong with the form.
    const ten = await Promise.all(Array.from({ length: 10 }, upload))
    expect(await submit({ ...form, photos: ten.join(',') })).toMatchObject({ code: 0, msg: '照片墙最多9张照片' })
    expect(await submit({ ...form, photos: `${ten[0]},${ten[0]}` })).toMatchObject({ code: 0, msg: '照片墙有重复的照片' })
  })

  it('keeps a companion gender as approved', async () => {
    const row = await app.kdb
      .selectFrom('user')
      .select(['mobile', 'sex'])
      .where('user_type', '=', 2)
      .where('is_status', '=', 0)
      .executeTakeFirstOrThrow()
    const t = await tokenFor(app, row.mobile)
    const info = await detail(t)
    const form = {
      nickName: info.nickName,
      avatarUrl: info.avatarUrl,
      sign: '',
      birthday: '',
      height: '',
      weight: '',
      region: '',
      photos: (info.photos as { url: string }[]).map((p) => p.url).join(','),
    }
    expect(await submit({ ...form, sex: row.sex === 10 ? 20 : 10 }, t)).toMatchObject({ code: 0, msg: '陪玩官不能修改性别' })
    expect(await submit({ ...form, sex: row.sex }, t)).toMatchObject({ code: 1 })
  })

  it('edits only the signed-in user, whatever ids the form carries', async () => {
    const other = await app.kdb
      .selectFrom('user')
      .select(['user_id', 'mobile'])
      .where('mobile', '<>', CUSTOMER)
      .where('is_status', '=', 0)
      .executeTakeFirstOrThrow()
    const otherBefore = await detail(await tokenFor(app, other.mobile))
    const res = await submit({ ...(await baseForm()), user_id: other.user_id })
    expect(res.code).toBe(1)
    expect(await detail(await tokenFor(app, other.mobile))).toEqual(otherBefore)
    expect((await detail()).nickName).toBe('新昵称')
  })

  it('does not take a picture another user shows', async () => {
    const other = await app.kdb
      .selectFrom('user')
      .select('mobile')
      .where('mobile', '<>', CUSTOMER)
      .where('photos', '<>', '[]')
      .executeTakeFirstOrThrow()
    const theirs = (await detail(await tokenFor(app, other.mobile))).photos[0].url as string
    expect(await submit({ ...(await baseForm()), photos: theirs })).toMatchObject({ code: 0, msg: '图片地址不正确，请重新上传' })
    expect(await submit({ ...(await baseForm()), avatarUrl: theirs })).toMatchObject({ code: 0, msg: '图片地址不正确，请重新上传' })
  })

  it('takes every province and city the app offers', async () => {
    const form = await baseForm()
    for (const p of regionsOf('86')) {
      // A province without cities would skip the inner loop and pass without a single submit, so
      // this is checked first.
      expect(regionsOf(p.code).length).toBeGreaterThan(0)
      for (const c of regionsOf(p.code)) {
        expect(await submit({ ...form, region: `${p.name},${c.name}` })).toMatchObject({ code: 1 })
      }
    }
    // The table has one entry for the country, which lists the provinces, and one for each
    // province. Any other key would be a region that the loops above never reach.
    expect(Object.keys(REGION_TABLE)).toHaveLength(regionsOf('86').length + 1)
  })

  it('asks for sign-in', async () => {
    // Without a token the code is -1, not the 0 of a refused form, so the two can be told apart.
    expect((await call(app, 'user.index/submit', { body: { nickName: 'x' } })).code).toBe(-1)
  })
})
