// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CompanionListing } from '../../../src/types'
import { distanceKm, distanceMetres } from '../geo'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { sql } from 'kysely'
import { sampleAccounts } from '../db/seed'
import { ACCOUNT_STATUS, APPLY_STATUS, ORDER_STATUS } from '../../../contract/codes'

/**
 * The suite shares one database and compares totals across tests, so a test that changes a
 * companion or an account has to put the old values back.
 */
let app: TestServer
let kunming: { service_city_id: number; lat: number; lng: number }
beforeAll(async () => {
  app = await testServer()
  kunming = await app.kdb
    .selectFrom('service_city')
    .select(['service_city_id', 'lat', 'lng'])
    .where('area_code', '=', '530100')
    .executeTakeFirstOrThrow()
})
afterAll(() => app.close())

/** the approved companions of Kunming (service city 1) with their accounts */
const kunmingCompanions = () =>
  app.kdb
    .selectFrom('play_user as p')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .where('p.apply_status', '=', APPLY_STATUS.APPROVED)
    .where('p.service_city_id', '=', 1)
/**
 * Takes the query before anything is selected, so that a caller can add its own conditions first.
 * Closed accounts are not filtered out by kunmingCompanions, so the totals agree with the feed
 * only while no Kunming companion's account is closed.
 */
const count = async (query: ReturnType<typeof kunmingCompanions>) =>
  (await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

type Feed = { total: number; data: CompanionListing[] }
// the query the home feed sends, with the empty texts it sends for what it does not have
const feed = (query: Record<string, string | number> = {}) =>
  call<Feed>(app, 'play.user/getList', {
    query: { area_code: '530100', lon: '', lat: '', pay_caty_id: '', sex: '', sort: 'asc', search: '', page: 1, ...query },
  })

/** every row of the feed, page by page until the total is reached */
async function wholeFeed(query: Record<string, string | number> = {}) {
  const rows: CompanionListing[] = []
  const sizes: number[] = []
  // The cap turns a total that is never reached into an error after 19 pages instead of an endless
  // loop. An empty feed returns after its first page, because 0 rows already meet a total of 0.
  for (let page = 1; page < 20; page++) {
    const { data } = await feed({ ...query, page })
    sizes.push(data.data.length)
    rows.push(...data.data)
    if (rows.length >= data.total) return { rows, sizes, total: data.total }
  }
  throw new Error('the feed never reached its total')
}

describe('play.user/getList', () => {
  it.each<{ by: string; query: Record<string, string | number> }>([
    { by: 'area code', query: {} },
    { by: 'service city id', query: { area_code: '', pay_caty_id: 1 } },
  ])('pages through the Kunming companions by $by, ten at a time', async ({ query }) => {
    const { rows, sizes, total } = await wholeFeed(query)
    expect(total).toBe(await count(kunmingCompanions()))
    // The sample data has 33 approved companions in Kunming: three full pages and a last one of 3.
    expect(sizes).toEqual([10, 10, 10, 3])
    // Sizes alone would not show a companion listed on two pages while another is missing, so the
    // ids must be distinct as well.
    expect(new Set(rows.map((r) => r.pay_user_id)).size).toBe(total)
    // A page past the end still reports the full total, with no rows.
    const beyond = await feed({ ...query, page: 5 })
    expect(beyond.data).toMatchObject({ total, data: [] })
  })

  it('gives each row as the companion cards read it', async () => {
    const { data } = await feed({ search: '小鹿' })
    // toEqual compares the whole row, so a field added to the feed fails here too. pay_user_id and
    // play_user_id carry the same id, and juli is empty because the query sends no position.
    expect(data.data).toEqual([
      {
        user_id: 2,
        pay_user_id: 1,
        play_user_id: 1,
        user: { avatarUrl: expect.stringMatching(/^\/uploads\//), nickName: '小鹿', height: 165, weight: 48, age: expect.any(Number) },
        sex: 20,
        score: expect.any(Number),
        is_receiving: 1,
        // the switched-off skill is not on offer
        skill: ['王者荣耀', '剧本杀', 'K歌'],
        juli: '',
      },
    ])
  })

  it.each([10, 20] as const)('filters by sex %i', async (sex) => {
    const { rows, total } = await wholeFeed({ sex })
    expect(total).toBe(await count(kunmingCompanions().where('u.sex', '=', sex)))
    // Without this, a filter that matched nobody would pass, since every() is true for an empty
    // list.
    expect(total).toBeGreaterThan(0)
    expect(rows.every((r) => r.sex === sex)).toBe(true)
  })

  it("follows a companion's account: a changed sex moves them between the filters, a deregistered one leaves the feed", async () => {
    const { rows, total } = await wholeFeed({ sex: 20 })
    const moved = rows[0]
    const all = (await feed()).data.total
    // Writes the account straight to the database, past the app's own handlers, so the feed has to
    // notice the change by the next request however it was made.
    const account = (fields: { sex?: 10 | 20; is_status?: 0 | 20 }) =>
      app.kdb.updateTable('user').set(fields).where('user_id', '=', Number(moved.user_id)).execute()
    await account({ sex: 10 })
    try {
      expect((await feed({ sex: 20 })).data.total).toBe(total - 1)
      expect((await wholeFeed({ sex: 10 })).rows.map((r) => r.pay_user_id)).toContain(moved.pay_user_id)
      // The account already has sex 10 at this point, so the closing is checked on the unfiltered
      // feed, which must lose exactly one companion.
      await account({ is_status: ACCOUNT_STATUS.CLOSED })
      expect((await feed()).data.total).toBe(all - 1)
      expect((await wholeFeed()).rows.map((r) => r.pay_user_id)).not.toContain(moved.pay_user_id)
    } finally {
      // Sex 20 is the right value to restore because the companion was taken from the feed
      // filtered by it. Both fields are reset even when an expectation fails, or the later totals
      // would be off by one.
      await account({ sex: 20, is_status: ACCOUNT_STATUS.ACTIVE })
    }
    expect((await feed()).data.total).toBe(all)
  })

  it('refuses a sex code it does not know', async () => {
    expect((await feed({ sex: '30' })).code).toBe(0)
  })

  // The keywords cover a whole skill name, a part of one, surrounding spaces that must be ignored,
  // and a nickname. Each predicate judges the returned rows only; that none is left out is checked
  // by the next test.
  it.each([
    { keyword: '剧本杀', matches: (r: CompanionListing) => r.skill.includes('剧本杀') },
    { keyword: '剧本', matches: (r: CompanionListing) => r.skill.some((s) => s.includes('剧本')) },
    { keyword: ' K歌 ', matches: (r: CompanionListing) => r.skill.includes('K歌') },
    { keyword: '小鹿', matches: (r: CompanionListing) => r.user.nickName === '小鹿' },
  ])('finds companions by the keyword $keyword in a skill or nickname', async ({ keyword, matches }) => {
    const { rows, total } = await wholeFeed({ search: keyword })
    expect(total).toBeGreaterThan(0)
    expect(rows.every(matches)).toBe(true)
  })

  it('counts every companion who offers the skill searched for', async () => {
    // Counted without the feed, from the skill rows that are switched on. The totals agree as long
    // as the keyword occurs in no nickname and in no other skill's name.
    const offering = await count(
      kunmingCompanions().where((eb) =>
        eb.exists(
          eb
            .selectFrom('play_user_skill as ps')
            .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
            .select(eb.lit(1).as('one'))
            .whereRef('ps.play_user_id', '=', 'p.play_user_id')
            .where('ps.is_status', '=', 1)
            .where('s.skill_name', '=', '剧本杀'),
        ),
      ),
    )
    expect((await feed({ search: '剧本杀' })).data.total).toBe(offering)
  })

  // Taken as LIKE wildcards, % would match everyone and 小_ would match 小鹿, so an empty result
  // shows they are compared as plain characters. The quotes and the backslash would upset a query
  // that pasted the text in unescaped.
  it.each(['%', '_', "'", "' OR '1'='1", '\\', '%王者%', '小_'])('matches %j literally: nothing, without an error', async (search) => {
    const res = await feed({ search })
    expect(res).toMatchObject({ code: 1, data: { total: 0, data: [] } })
  })

  describe('distance', () => {
    const position = { lat: '25.04', lon: '102.71' }

    it.each([
      { sort: 'asc', inOrder: (a: number, b: number) => a <= b },
      { sort: 'desc', inOrder: (a: number, b: number) => a >= b },
    ])('sorts the whole feed by distance, $sort', async ({ sort, inOrder }) => {
      const { rows } = await wholeFeed({ ...position, sort })
      const km = rows.map((r) => r.juli as number)
      expect(km.every((d) => typeof d === 'number')).toBe(true)
      // slice(1) shifts the index by one, so km[i] is the row just before d: for i = 0 the first
      // distance is compared with the second.
      expect(km.slice(1).every((d, i) => inOrder(km[i], d))).toBe(true)
      // If all distances were equal, both directions would pass whatever the sort did.
      expect(km[0]).not.toBe(km[km.length - 1])
    })

    it.each([
      { where: 'among the companions', lat: 25.04, lng: 102.71 },
      { where: 'at the edge of the city', lat: 25.08, lng: 102.76 },
      { where: 'far outside it', lat: 24.5, lng: 103.3 },
    ])('pages $where hold exactly the order of a full ranking, both ways', async ({ lat, lng }) => {
      // The expected ranking is worked out in memory from every companion the feed may show, so it
      // does not depend on how the feed finds its pages.
      const located = await kunmingCompanions()
        .select(['p.play_user_id as id', 'p.latitude', 'p.longitude'])
        .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
        .execute()
      // Ranks by metres and not by the shown juli, whose two decimals make companions a few metres
      // apart look equal. A companion without a location counts as infinitely far away.
      const metres = (r: (typeof located)[number]) =>
        r.latitude === null || r.longitude === null ? Infinity : distanceMetres({ lat, lng }, { lat: r.latitude, lng: r.longitude })
      // Two companions without a location give Infinity - Infinity, which is NaN and so falls
      // through to the id, as equal distances do.
      const nearFirst = [...located].sort((a, b) => metres(a) - metres(b) || a.id - b.id).map((r) => r.id)
      // The first term keeps companions without a location at the end here too, where plain
      // descending order would put Infinity first. Ties still go by ascending id, so this order is
      // not simply the other one reversed.
      const farFirst = [...located]
        .sort((a, b) => (metres(a) === Infinity ? 1 : 0) - (metres(b) === Infinity ? 1 : 0) || metres(b) - metres(a) || a.id - b.id)
        .map((r) => r.id)
      const ids = async (sort: string) => (await wholeFeed({ lat: String(lat), lon: String(lng), sort })).rows.map((r) => Number(r.pay_user_id))
      expect(await ids('asc')).toEqual(nearFirst)
      expect(await ids('desc')).toEqual(farFirst)
    })

    it('ranks a companion by where they are now, after their service location moved', async () => {
      const { rows } = await wholeFeed({ ...position, sort: 'asc' })
      // Sorted nearest first, the last row is the farthest companion and has the longest way to
      // move up.
      const farthest = Number(rows.at(-1)!.pay_user_id)
      const place = (at: { latitude: number | null; longitude: number | null }) =>
        app.kdb.updateTable('play_user').set(at).where('play_user_id', '=', farthest).execute()
      const was = await app.kdb
        .selectFrom('play_user')
        .select(['latitude', 'longitude'])
        .where('play_user_id', '=', farthest)
        .executeTakeFirstOrThrow()
      // This is about 15 metres from the position asked for, nearer than any other companion in
      // the sample data, so the moved one must come first.
      await place({ latitude: 25.0401, longitude: 102.7101 })
      try {
        const first = (await feed({ ...position, sort: 'asc' })).data.data[0]
        expect(first).toMatchObject({ pay_user_id: farthest, juli: distanceKm({ lat: 25.04, lng: 102.71 }, { lat: 25.0401, lng: 102.7101 }) })
      } finally {
        await place(was)
      }
    })

    it('gives each distance in km with two decimals, from the position to the companion', async () => {
      const { data } = await feed(position)
      // Only the first page is checked. The expected value comes from the same distanceKm function
      // with the stored coordinates, so the comparison can be exact.
      for (const row of data.data) {
        const at = await app.kdb
          .selectFrom('play_user')
          .select(['latitude as lat', 'longitude as lng'])
          .where('play_user_id', '=', Number(row.pay_user_id))
          .executeTakeFirstOrThrow()
        expect(row.juli).toBe(distanceKm({ lat: 25.04, lng: 102.71 }, { lat: at.lat!, lng: at.lng! }))
      }
    })

    // 1e1 would convert to 10, a latitude within range, yet it is refused: only plain decimal
    // notation counts as a number here. 95 and -181 lie just past the limits of 90 and 180
    // degrees.
    it.each<[Record<string, string>, string]>([
      [{ lat: 'north', lon: '102.71' }, '纬度应为数字'],
      [{ lat: '95', lon: '102.71' }, '纬度超出范围'],
      [{ lat: '25.04', lon: '-181' }, '经度超出范围'],
      [{ lat: '1e1', lon: '102.71' }, '纬度应为数字'],
    ])('refuses the position %j', async (where, msg) => {
      expect(await feed(where)).toMatchObject({ code: 0, msg })
    })

    // Half a position counts as none: a latitude with an empty longitude is not refused, but gives
    // the same list as no position at all.
    it.each<Record<string, string>>([{}, { lat: '25.04', lon: '' }])(
      'without a usable position (%j) keeps one stable order whichever way it is asked to sort',
      async (where) => {
        const asc = await wholeFeed({ ...where, sort: 'asc' })
        const desc = await wholeFeed({ ...where, sort: 'desc' })
        const ids = asc.rows.map((r) => Number(r.pay_user_id))
        expect(desc.rows.map((r) => Number(r.pay_user_id))).toEqual(ids)
        // The order without a position is by ascending id. The list is copied first because sort()
        // works in place and would otherwise compare the array with itself.
        expect(ids).toEqual([...ids].sort((a, b) => a - b))
        expect(asc.rows.every((r) => r.juli === '')).toBe(true)
      },
    )
  })

  describe('score', () => {
    // Reads every page, because the companion may stand on any of them. It works for Kunming
    // companions only; for others find() returns nothing and reading the score throws.
    const scoreInFeed = async (playUserId: number) => (await wholeFeed()).rows.find((r) => Number(r.pay_user_id) === playUserId)!.score
    // AVG over no rows is NULL, which COALESCE turns into 5. Scores of 5, 4 and 4 average 4.33 and
    // give 4.3.
    const meanOf = async (playUserId: number) =>
      (
        await app.kdb
          .selectFrom('comment')
          .select(sql<number>`ROUND(COALESCE(AVG(score), 5), 1)`.as('s'))
          .where('play_user_id', '=', playUserId)
          .executeTakeFirstOrThrow()
      ).s

    it("is every companion's mean review score with one decimal, 5 before any review", async () => {
      const { rows } = await wholeFeed()
      for (const row of rows) expect(row.score, row.user.nickName).toBe(await meanOf(Number(row.pay_user_id)))
      // At least one companion must differ from 5, or a feed that answered the default for
      // everyone would pass.
      expect(rows.some((r) => r.score !== 5)).toBe(true)
    })

    it('follows a review written through the app, and one changed or removed', async () => {
      const token = await tokenFor(app, sampleAccounts.customer.mobile)
      // The order must be completed and not yet reviewed for the comment call to be accepted, and
      // its companion must belong to Kunming for scoreInFeed to find them.
      const order = await app.kdb
        .selectFrom('play_order as o')
        .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
        .select(['o.order_id', 'o.play_user_id'])
        .where((eb) => eb('o.user_id', '=', eb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts.customer.mobile)))
        .where('o.order_status', '=', ORDER_STATUS.COMPLETED)
        .where('o.is_comment', '=', 0)
        .where('p.service_city_id', '=', 1)
        .orderBy('o.order_id')
        .limit(1)
        .executeTakeFirstOrThrow()
      const before = await meanOf(order.play_user_id)
      expect((await call(app, 'user.play_order/comment', { token, body: { order_id: order.order_id, score: 1 } })).code).toBe(1)
      const after = await meanOf(order.play_user_id)
      // A score of 1 lowers any mean above 1, and a companion without reviews drops from the
      // default 5 to 1.
      expect(after).toBeLessThan(before)
      expect(await scoreInFeed(order.play_user_id)).toBe(after)

      // The review is now changed and then deleted directly in the database, so a score refreshed
      // only when the app writes a review would be out of date here. The deletion also brings the
      // mean back to its earlier value.
      await app.kdb.updateTable('comment').set({ score: 5 }).where('order_id', '=', order.order_id).execute()
      expect(await scoreInFeed(order.play_user_id)).toBe(await meanOf(order.play_user_id))
      await app.kdb.deleteFrom('comment').where('order_id', '=', order.order_id).execute()
      expect(await scoreInFeed(order.play_user_id)).toBe(before)
    })
  })

  it('lists nobody for a city it does not know', async () => {
    // An unknown area code must give an empty feed and not fall back to the companions of all
    // cities.
    expect((await feed({ area_code: '999999' })).data).toMatchObject({ total: 0, data: [] })
  })
})

describe('service cities', () => {
  it('looks up an open city by its area code', async () => {
    const res = await call(app, 'page/getCity', { body: { area_code: '530100' } })
    expect(res).toMatchObject({
      code: 1,
      data: { service_city_id: kunming.service_city_id, city_name: '昆明市', area_code: '530100', lat: kunming.lat, lng: kunming.lng },
    })
  })

  // The last value begins with a valid code, so it is refused only if the text is compared as a
  // whole. The wording of the message is left open; it just may not be empty.
  it.each(['999999', '530700', '', "530100' OR '1'='1"])('refuses %j, which names no open city, with a message', async (area_code) => {
    const res = await call(app, 'page/getCity', { body: { area_code } })
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('')
  })

  it.each([
    { keyword: '', cities: ['昆明市', '曲靖市', '玉溪市', '成都市', '深圳市'] },
    { keyword: '昆明', cities: ['昆明市'] },
    { keyword: ' 成都市 ', cities: ['成都市'] },
    { keyword: '丽江', cities: [] }, // listed but not open
    { keyword: '%', cities: [] },
    { keyword: '北京', cities: [] },
  ])('lists the open cities whose name contains $keyword', async ({ keyword, cities }) => {
    const res = await call<{ city_name: string; service_city_id: number; area_code: string }[]>(app, 'page/getCityAll', {
      query: { keyword, area_code: '530100' },
    })
    // The area code sent along does not narrow the list: cities elsewhere are expected as well.
    // The order of the names is part of the check.
    expect(res.data.map((c) => c.city_name)).toEqual(cities)
    for (const c of res.data) expect(c.area_code).toMatch(/^\d{6}$/)
  })
})

describe('page/page_index', () => {
  type Home = { slide: { image: { file_path: string } }[]; skillArr: { skill_name: string; cover_image: string }[][]; search: string[] }
  const home = async (area_code: string) => (await call<Home>(app, 'page/page_index', { query: { area_code } })).data

  it("gives the city's banners and hot searches besides those for every city", async () => {
    const [km, cd] = [await home('530100'), await home('510100')]
    // Holds because the sample data gives Kunming exactly one banner more than 510100; a banner
    // added for either city changes the difference.
    expect(km.slide).toHaveLength(cd.slide.length + 1)
    // arrayContaining ignores order and extra entries: Kunming must have everything the other city
    // has, plus its own 桌游.
    expect(km.search).toEqual(expect.arrayContaining([...cd.search, '桌游']))
    expect(cd.search).not.toContain('桌游')
    for (const s of km.slide) expect(s.image.file_path).toMatch(/^\/uploads\//)
  })

  it('pages the whole skill menu, eight to a page', async () => {
    const { skillArr } = await home('530100')
    const names = (await app.kdb.selectFrom('skill').select('skill_name').where('is_show', '=', 1).orderBy('sort').execute()).map((s) => s.skill_name)
    expect(skillArr.every((page) => page.length > 0 && page.length <= 8)).toBe(true)
    // Joined together, the pages must equal the sorted list of shown skills, so none is lost,
    // repeated or out of place where one page ends and the next begins.
    expect(skillArr.flat().map((s) => s.skill_name)).toEqual(names)
  })
})

describe('page/index', () => {
  // An empty page id gives the same design as 0.
  it.each([
    { pageId: '0', title: 'Tavrino精选' },
    { pageId: '', title: 'Tavrino精选' },
    { pageId: '2', title: '陪玩官招募' },
  ])('gives the page design $pageId', async ({ pageId, title }) => {
    const res = await call(app, 'page/index', { query: { pageId } })
    expect(res.data.pageData).toMatchObject({
      page: { params: { title, share_title: expect.any(String) }, style: { titleTextColor: expect.any(String) } },
      items: expect.any(Array),
    })
  })

  // An id that is unknown or not a valid number is an error; it does not fall back to the default
  // design as an empty one does.
  it.each(['999', 'abc', '-1'])('refuses the page id %j', async (pageId) => {
    expect((await call(app, 'page/index', { query: { pageId } })).code).toBe(0)
  })
})

it('page/get_takeorder_content gives the booking notice', async () => {
  // The expected text is read from the agreement table, so editing the notice in the sample data
  // does not break the test.
  const { content } = await app.kdb.selectFrom('agreement').select('content').where('kind', '=', 'takeorder').executeTakeFirstOrThrow()
  expect((await call(app, 'page/get_takeorder_content')).data).toEqual({ takeorder_content: content })
})
