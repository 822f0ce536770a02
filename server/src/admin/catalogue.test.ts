// @vitest-environment node
// The service cities and the skill catalogue as an administrator keeps them, and what the app does with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { localMinute, localTime } from '../format'
import { call, png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'
import { signedInConsole, type ConsoleClient } from './testing'
import { CITY_CLOSED } from '../catalogue/cities'
import type { CatalogueSkill, ServiceCity } from '../../../contract/admin'

/**
 * Changes service cities and skill categories through the console's routes, then checks from the
 * app's side what customers, companions and applicants get. The tests share one server and
 * database and run in order, so a change made by one is seen by the next. That is why the closed
 * city is opened again and the switched-off category is switched back on. Where the app's answer
 * isn't enough, rows and audit entries are read straight from the database.
 */
let app: TestServer
let ops: ConsoleClient
let customer: string
beforeAll(async () => {
  app = await testServer()
  // The console client and the customer's token both come from the running server, so it has to be
  // started first.
  ops = await signedInConsole(app)
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterAll(() => app.close())

/**
 * Gives audit entries as text such as "city.close service_city:3", oldest first. Entries of
 * earlier tests are still there, so the tests look for one entry and don't compare the whole list.
 */
const actions = async () =>
  (await app.kdb.selectFrom('admin_audit').select(['action', 'target']).orderBy('id').execute()).map((a) => `${a.action} ${a.target}`)
const cityList = async () => (await call(app, 'page/getCityAll')).data as { city_name: string; area_code: string }[]

describe('service cities', () => {
  it('adds a city picked from the region table, which the app then offers', async () => {
    const provinces = (await ops.get('/regions')).data as { code: string; name: string }[]
    expect(provinces.find((p) => p.code === '210000')?.name).toBe('辽宁省')
    const inLiaoning = (await ops.get('/regions', { parent: '210000' })).data as { code: string; name: string }[]
    expect(inLiaoning.find((c) => c.code === '210200')?.name).toBe('大连市')

    // The reply holds values that weren't sent: the city starts open, has no companions yet, and
    // gets its province through the first two digits, 21, which 210200 shares with 210000.
    const added = await ops.post<ServiceCity>('/service-cities', { area_code: '210200', city_name: '大连市', lat: 38.914, lng: 121.615, sort: 9 })
    expect(added).toMatchObject({
      status: 200,
      data: { city_name: '大连市', area_code: '210200', is_open: 1, province_name: '辽宁省', companions: 0 },
    })
    expect((await cityList()).map((c) => c.area_code)).toContain('210200')
    expect(await call(app, 'page/getCity', { query: { area_code: '210200' } })).toMatchObject({ code: 1, data: { city_name: '大连市' } })
    expect(await actions()).toContain(`city.create service_city:${added.data.service_city_id}`)
  })

  it.each([
    ['a city already served', { area_code: '530100', city_name: '昆明' }, 409, '该城市已是服务城市'],
    ['a province', { area_code: '210000', city_name: '辽宁' }, 400, '请从地区表中选择一个城市'],
    ['a district', { area_code: '210202', city_name: '中山区' }, 400, '请从地区表中选择一个城市'],
    ['a code outside the table', { area_code: '999900', city_name: '某地' }, 400, '请从地区表中选择一个城市'],
    ['no name', { area_code: '210300', city_name: ' ' }, 400, '请输入城市名称'],
    ['a centre off the globe', { area_code: '210300', city_name: '鞍山市', lat: 123 }, 400, '纬度在-90到90之间'],
  ])('refuses %s', async (_, body, status, error) => {
    // The row count is taken before and after, so a refusal that had still inserted a city would
    // show.
    const before = await app.kdb
      .selectFrom('service_city')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The valid centre comes first and the case's own fields override it, so each request has one
    // thing wrong. Only the last case replaces lat, putting 123 in place of 41.1.
    expect(await ops.post('/service-cities', { lat: 41.1, lng: 122.9, ...body })).toMatchObject({ status, error })
    expect(
      await app.kdb
        .selectFrom('service_city')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before)
  })

  describe('closed', () => {
    let kunming: ServiceCity
    const bookable = async () =>
      (
        await app.kdb
          .selectFrom('play_user_skill as ps')
          .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
          .innerJoin('user as u', 'u.user_id', 'p.user_id')
          .select('ps.play_user_skill_id')
          .where('u.mobile', '=', sampleAccounts.companion.mobile)
          .executeTakeFirstOrThrow()
      ).play_user_skill_id
    // The start time is worked out at each call, one hour ahead, so it is still in the future when
    // the booking is repeated after reopening. Nothing else in the request changes, which leaves
    // the city's state to decide the result.
    const book = async () =>
      call(app, 'play.order/submit', {
        token: customer,
        body: {
          play_user_skill_id: await bookable(),
          service_city_id: kunming.service_city_id,
          to_lat: '25.06',
          to_lon: '102.70',
          hour: 1,
          start_time: localMinute(new Date(Date.now() + 3_600_000)),
          pay_type: 10,
          address: '昆明市五华区翠湖公园',
          city: '云南省,昆明市,五华区',
          phone: '13800000001',
          user_coupon_id: '',
        },
      })
    // The query names no city and leaves the position empty, so a closed city has to be recognised
    // from the skill being booked.
    const quote = async () =>
      call(app, 'play.order/buyno', {
        token: customer,
        query: { play_user_skill_id: await bookable(), to_lon: '', to_lat: '', user_coupon_id: '', hour: 1 },
      })
    // The route takes the whole city, so the other fields go back as they were read. With is_open
    // the only difference, the audit records a close or an open.
    const setOpen = (is_open: 0 | 1) =>
      ops.put<ServiceCity>(`/service-cities/${kunming.service_city_id}`, {
        city_name: kunming.city_name,
        lat: kunming.lat,
        lng: kunming.lng,
        sort: kunming.sort,
        is_open,
      })

    beforeAll(async () => {
      // This waits for a hook because the body of describe runs while tests are being collected,
      // before ops exists.
      kunming = ((await ops.get<ServiceCity[]>('/service-cities')).data as ServiceCity[]).find((c) => c.area_code === '530100')!
    })

    it('keeps its orders, refuses new bookings and applications, and leaves the pickers until it opens again', async () => {
      const orders = async () =>
        (
          await app.kdb
            .selectFrom('play_order')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('service_city_id', '=', kunming.service_city_id)
            .executeTakeFirstOrThrow()
        ).n
      const before = await orders()
      // Without an existing order, the claim that a closed city keeps its orders would prove
      // nothing.
      expect(before).toBeGreaterThan(0)
      expect(await setOpen(0)).toMatchObject({ status: 200, data: { is_open: 0 } })

      expect(await quote()).toMatchObject({ code: 0, msg: CITY_CLOSED })
      expect(await book()).toMatchObject({ code: 0, msg: CITY_CLOSED })
      // Neither the refused quote nor the refused booking may leave an order behind, and the old
      // orders must still be there.
      expect(await orders()).toBe(before)
      expect((await cityList()).map((c) => c.area_code)).not.toContain('530100')

      // a certified user applying to be a companion there
      const now = localTime()
      const { user_id } = await app.kdb
        .insertInto('user')
        .values({ mobile: '13500009999', is_certification: 1, real_name: '赵桌游', create_time: now, update_time: now })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      const applicant = await tokenFor(app, '13500009999')
      // The application names its city in pay_caty_id, and its picture is uploaded with the
      // applicant's own token first, so that the closed city is what it gets refused for.
      const apply = await call(app, 'play.apply/submit', {
        token: applicant,
        body: {
          mobile: '13500009999',
          apply_explan: '喜欢桌游',
          apply_images: (await uploadPicture(app, applicant, { filename: 'a.png', data: png() })).data.file_path!,
          nickName: '桌游达人',
          sex: 10,
          photos: '',
          pay_caty_id: kunming.service_city_id,
        },
      })
      expect(apply).toMatchObject({ code: 0, msg: '该城市暂未开放入驻，请选择其他城市' })
      // The refusal must come before anything is written: no play_user row may exist for the
      // applicant.
      expect(await app.kdb.selectFrom('play_user').select('play_user_id').where('user_id', '=', user_id).executeTakeFirst()).toBeUndefined()

      expect(await setOpen(1)).toMatchObject({ status: 200, data: { is_open: 1 } })
      expect(await quote()).toMatchObject({ code: 1 })
      expect(await book()).toMatchObject({ code: 1 })
      // Exactly one more order: the booking after reopening counts, the quote and the earlier
      // refused attempt don't.
      expect(await orders()).toBe(before + 1)
      const audited = await actions()
      expect(audited).toContain(`city.close service_city:${kunming.service_city_id}`)
      expect(audited).toContain(`city.open service_city:${kunming.service_city_id}`)
    })
  })
})

describe('the skill catalogue', () => {
  let picture: string
  beforeAll(async () => {
    // Borrows a picture that a category already uses, since the routes refuse an address this
    // server doesn't hold, as the /uploads/none.png case shows.
    picture = (await app.kdb.selectFrom('skill').select('cover_image').where('cover_image', 'like', '/uploads/%').executeTakeFirstOrThrow())
      .cover_image
  })
  // Names in the order the app lists them; the tests rely on the first and last places.
  const offered = async () =>
    ((await call(app, 'play.user/get_skill_all', { token: customer })).data as { skill_name: string }[]).map((s) => s.skill_name)
  // The console's list also holds the categories that are switched off, which the app's list
  // leaves out.
  const catalogue = async () => (await ops.get<CatalogueSkill[]>('/skills')).data as CatalogueSkill[]

  it('adds a category last, with its price and picture, and the app offers it', async () => {
    const added = await ops.post<CatalogueSkill>('/skills', { skill_name: '飞盘', price: '88.5', cover_image: picture })
    expect(added).toMatchObject({ status: 200, data: { skill_name: '飞盘', price: '88.50', is_show: 1, companions: 0 } })
    // A new category gets a sort one above the highest so far, which puts it at the end of the
    // app's list.
    expect((await offered()).at(-1)).toBe('飞盘')
    const all = await call(app, 'play.user/get_skill_all', { token: customer })
    expect(all.data.at(-1)).toMatchObject({ skill_name: '飞盘', price: '88.50', cover_image: picture })
  })

  it.each([
    ['a name in use', { skill_name: '剧本杀' }, 409, '已有名为“剧本杀”的分类'],
    ['a price below the companions’ range', { price: '0.5' }, 400, '默认价格须在'],
    ['no price', { price: '' }, 400, '默认价格不正确'],
    ['a picture this server does not hold', { cover_image: '/uploads/none.png' }, 400, '图片地址不正确，请重新上传'],
  ])('refuses %s', async (_, fields, status, error) => {
    // The case's fields override a valid category, so only the overridden one can cause the
    // refusal.
    const res = await ops.post('/skills', { skill_name: '腰鼓', price: '50', cover_image: picture, ...fields })
    expect(res.status).toBe(status)
    // Only part of the message is compared, because the price refusal goes on to quote a range
    // read from the settings.
    expect(res.error).toContain(error)
  })

  it('switched off: no longer offered nor added, while the companions’ skills and the orders that use it stay', async () => {
    const skill = (await catalogue()).find((s) => s.skill_name === '剧本杀')!
    // At least one companion must have the skill, or the counts compared below could match at
    // zero.
    expect(skill.companions).toBeGreaterThan(0)
    const kept = async () => ({
      skills: (await app.kdb.selectFrom('play_user_skill').select('play_user_skill_id').where('skill_id', '=', skill.skill_id).execute()).length,
      orders: (await app.kdb.selectFrom('play_order').select('order_id').where('skill_id', '=', skill.skill_id).execute()).length,
    })
    const before = await kept()
    // The category goes back whole with only is_show changed, which makes the audit action
    // skill.off and not skill.update.
    const off = await ops.put<CatalogueSkill>(`/skills/${skill.skill_id}`, { ...skill, is_show: 0 })
    expect(off).toMatchObject({ status: 200, data: { is_show: 0 } })
    expect(await offered()).not.toContain('剧本杀')
    const companion = await tokenFor(app, sampleAccounts.companion.mobile)
    // To a companion who tries to add it, a switched-off category looks the same as one that
    // doesn't exist.
    expect(await call(app, 'play.user/get_user_skill_add', { token: companion, body: { skill_id: skill.skill_id, price: '' } })).toMatchObject({
      code: 0,
      msg: '该技能分类不存在',
    })
    expect(await kept()).toEqual(before)
    expect(await actions()).toContain(`skill.off skill:${skill.skill_id}`)

    // The copy read at the start still has the stored name, price and picture, so this restores
    // the category for the tests that follow.
    await ops.put(`/skills/${skill.skill_id}`, { ...skill, is_show: 1 })
    expect(await offered()).toContain('剧本杀')
  })

  it('renames and reprices without touching the prices companions set', async () => {
    const skill = (await catalogue()).find((s) => s.skill_name === '桌游')!
    // Ordered by id so that the two lists of prices can be compared place by place.
    const theirs = async () =>
      (
        await app.kdb.selectFrom('play_user_skill').select('price').where('skill_id', '=', skill.skill_id).orderBy('play_user_skill_id').execute()
      ).map((p) => p.price)
    const before = await theirs()
    expect(await ops.put(`/skills/${skill.skill_id}`, { ...skill, skill_name: '桌面游戏', price: '66' })).toMatchObject({
      status: 200,
      data: { skill_name: '桌面游戏', price: '66.00' },
    })
    expect(await offered()).toContain('桌面游戏')
    expect(await theirs()).toEqual(before)
  })

  it('reorders the whole catalogue, and refuses an order that leaves one out', async () => {
    const ids = (await catalogue()).map((s) => s.skill_id)
    // reverse() changes an array in place, so it works on a copy.
    const reversed = [...ids].reverse()
    const res = await ops.post<CatalogueSkill[]>('/skills/order', { ids: reversed })
    expect(res.status).toBe(200)
    expect(res.data.map((s) => s.skill_id)).toEqual(reversed)
    const names = (await catalogue()).map((s) => s.skill_name)
    // The app leaves out switched-off categories, so the two lists share a first name only while
    // the first category is on.
    expect((await offered())[0]).toBe(names[0])
    // Dropping one id makes the list too short, and the refused request must leave the order saved
    // just before as it was.
    expect(await ops.post('/skills/order', { ids: reversed.slice(1) })).toMatchObject({ status: 409 })
    expect((await catalogue()).map((s) => s.skill_id)).toEqual(reversed)
  })
})
