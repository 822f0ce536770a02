// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { call, testServer, tokenFor, type TestServer } from '../testing'

/**
 * Exercises the public profile, post and review endpoints and the follow and like toggles over one
 * server that all the tests share. The server and both sign-in tokens are made once, so a write in
 * one test stays visible to the tests after it. For that reason each toggle is called twice and
 * ends in the state it began in. Two helpers read a profile and a post list with an optional
 * token, and the toggle tests use them to check what was stored, not just what the reply claimed.
 */
let app: TestServer
let customer: string
let companion: string
// the sample companion: user 2, companion record 1; the sample customer is user 1 and follows them
const COMPANION = { user_id: 2, pay_user_id: 1 }
const CUSTOMER_ID = 1

type CompanionProfile = { is_gz: number; gz_num: number; user: { photos: string[] } }
type SkillRow = { play_user_id: number; skill: { skill_name: string }; price: string; take_order: number }
type ReviewRow = { update_time: string }
type Fields = Record<string, string | number>

beforeAll(async () => {
  // The server has to exist first, since both tokens are obtained through it.
  app = await testServer()
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
})
afterAll(() => app.close())

/**
 * An empty token reads as a signed-out viewer, so `is_gz` comes back 0.
 */
const profileOf = async (token = '') =>
  (await call<{ detail: CompanionProfile }>(app, 'play.user/page_index', { token, query: { pay_user_id: COMPANION.pay_user_id } })).data.detail
const postsOf = async (userId: number, token = '', page = 1) =>
  (await call(app, 'play.user/get_bbs_index', { token, query: { user_id: userId, page } })).data.list as {
    total: number
    data: { bbs_id: number; is_like: number; like_num: number; is_top: number; user_id: number }[]
  }

describe('play.user/page_index', () => {
  it('gives the companion as the profile reads it', async () => {
    const d = await profileOf()
    expect(d).toMatchObject({
      ...COMPANION,
      sex: 20,
      user: { user_id: 2, nickName: '小鹿', photos: expect.any(Array), constellation: '金牛座', sign: expect.any(String), user_type: 2 },
      city: { city_name: '昆明市' },
      skill_name: ['王者荣耀', '剧本杀', 'K歌'],
    })
    expect(d.user.photos).toHaveLength(4)
    // fans: everyone who follows the companion
    const fans = await app.kdb.selectFrom('user_follow').select('user_id').where('follow_user_id', '=', 2).execute()
    // Compared with the rows in the table instead of a fixed number, so the check holds whatever
    // follows the sample data contains.
    expect(d.gz_num).toBe(fans.length)
  })

  it.each([
    { who: 'a follower', token: () => customer, is_gz: 1 },
    { who: 'nobody signed in', token: () => '', is_gz: 0 },
    { who: 'an unknown token', token: () => 'f'.repeat(64), is_gz: 0 },
  ])('tells $who whether they follow', async ({ token, is_gz }) => {
    // The table holds functions because its rows are built while tests are collected, before
    // `beforeAll` has assigned `customer`; a plain value there would be undefined. An unknown
    // token is treated as viewer 0 and still gets the profile.
    expect((await profileOf(token())).is_gz).toBe(is_gz)
  })

  it.each<{ path: string; query: Fields }>([
    { path: 'play.user/page_index', query: { pay_user_id: 999 } },
    { path: 'play.user/get_skill_index', query: { pay_user_id: 999 } },
    { path: 'user/get_user', query: { user_id: 999 } },
    { path: 'play.user/page_index', query: { pay_user_id: 'x' } },
  ])('$path refuses $query', async ({ path, query }) => {
    // Code 0 is a refusal. Id 999 matches no row, and the non-numeric id must end the same way.
    expect((await call(app, path, { query })).code).toBe(0)
  })
})

it("user/get_user gives a person's record with the viewer's follow state", async () => {
  // The viewer here is user 2, so `is_gz: 1` below means the companion follows the customer, the
  // reverse of the follow checked above.
  const res = await call(app, 'user/get_user', { token: companion, query: { user_id: CUSTOMER_ID } })
  expect(res.data.user).toMatchObject({
    user_id: CUSTOMER_ID,
    nickName: sampleAccounts.customer.nickName,
    region: { province: '云南省', city: '昆明市' },
    is_gz: 1,
    skill_name: [],
    age: expect.any(Number),
  })
})

it('play.user/get_skill_index lists the skills on offer with their hourly price', async () => {
  const res = await call<{ list: SkillRow[] }>(app, 'play.user/get_skill_index', { query: { pay_user_id: COMPANION.pay_user_id } })
  // `toEqual` on the mapped rows fixes the order as well as the values, and prices must be strings
  // with two decimals.
  expect(res.data.list.map((s) => [s.skill.skill_name, s.price, s.play_user_id])).toEqual([
    ['王者荣耀', '40.00', 1],
    ['剧本杀', '68.00', 1],
    ['K歌', '55.00', 1],
  ])
  for (const s of res.data.list) expect(s.take_order).toEqual(expect.any(Number))
})

it('play.user/get_bbs_index pages a person’s posts, pinned first', async () => {
  const list = await postsOf(COMPANION.user_id)
  expect(list.total).toBe(3)
  expect(list.data.map((p) => p.is_top)).toEqual([1, 0, 0])
  expect(list.data.every((p) => p.user_id === COMPANION.user_id)).toBe(true)
  // Page 2 starts at offset 10, past the 3 posts, and gives an empty list, not a refusal.
  expect((await postsOf(COMPANION.user_id, '', 2)).data).toEqual([])
})

it('play.user/get_comment pages reviews by `Page`', async () => {
  // The caller supplies the page key itself, so the tests can send either spelling.
  const comments = (query: Record<string, number>) =>
    call<{ total: number; data: ReviewRow[] }>(app, 'play.user/get_comment', { query: { user_id: COMPANION.user_id, ...query } })
  const first = (await comments({ Page: 1 })).data
  // With no reviews the length check below would pass as min(0, 10) = 0, and `first.data[0]` would
  // be undefined.
  expect(first.total).toBeGreaterThan(0)
  expect(first.data).toHaveLength(Math.min(first.total, 10))
  expect(first.data[0]).toMatchObject({ user: { nickName: expect.any(String) }, score: expect.any(Number), images: expect.any(Array) })
  expect(first.data[0].update_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // all of them fit on one page, so page 2 is empty; a lower-case `page` is not the key read
  expect((await comments({ Page: 2 })).data).toMatchObject({ total: first.total, data: [] })
  expect((await comments({ page: 2 })).data.data).toEqual(first.data)
})

describe('toggles', () => {
  it('play.bbs/follow follows, then unfollows', async () => {
    const target = { bbs_user_id: COMPANION.user_id }
    // Read first, so the test works from either state: with 1 before, the first call gives 0 and
    // the second gives 1 again.
    const before = (await profileOf(customer)).is_gz
    const once = await call(app, 'play.bbs/follow', { token: customer, body: target })
    expect(once).toMatchObject({ code: 1, data: { is_gz: 1 - before } })
    expect((await profileOf(customer)).is_gz).toBe(1 - before)
    const twice = await call(app, 'play.bbs/follow', { token: customer, body: target })
    expect(twice.data.is_gz).toBe(before)
    // Following and unfollowing must answer with different messages.
    expect(twice.msg).not.toBe(once.msg)
    expect((await profileOf(customer)).is_gz).toBe(before)
  })

  it('play.bbs/giveLike likes, then unlikes', async () => {
    // Read with the customer's token, because `is_like` is the viewer's own state.
    const [post] = (await postsOf(COMPANION.user_id, customer)).data
    const like = () => call(app, 'play.bbs/giveLike', { token: customer, body: { bbs_id: post.bbs_id } })
    // Fetches the list anew on each call; the post must be on page 1 for the non-null assertion to
    // hold.
    const seen = async () => (await postsOf(COMPANION.user_id, customer)).data.find((p) => p.bbs_id === post.bbs_id)!
    const once = await like()
    expect(once.code).toBe(1)
    // Liking an unliked post with 4 likes gives `is_like` 1 and 5 likes; if it was already liked,
    // the same call gives 0 and 3.
    expect(await seen()).toMatchObject({ is_like: post.is_like ? 0 : 1, like_num: post.like_num + (post.is_like ? -1 : 1) })
    await like()
    expect(await seen()).toMatchObject({ is_like: post.is_like, like_num: post.like_num })
  })

  it.each<{ name: string; path: string; body: Fields }>([
    { name: 'following yourself', path: 'play.bbs/follow', body: { bbs_user_id: CUSTOMER_ID } },
    { name: 'following nobody', path: 'play.bbs/follow', body: { bbs_user_id: 99999 } },
    { name: 'liking a missing post', path: 'play.bbs/giveLike', body: { bbs_id: 99999 } },
    { name: 'a malformed id', path: 'play.bbs/giveLike', body: { bbs_id: '1 OR 1=1' } },
  ])('refuse $name', async ({ path, body }) => {
    // Signed in, so a refusal comes from the id and not from a missing sign-in.
    const res = await call(app, path, { token: customer, body })
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('')
  })

  it.each<{ path: string; body: Fields }>([
    { path: 'play.bbs/follow', body: { bbs_user_id: COMPANION.user_id } },
    { path: 'play.bbs/giveLike', body: { bbs_id: 1 } },
  ])('$path asks a signed-out user to sign in', async ({ path, body }) => {
    // Code -1 is distinct from the 0 of a refusal; the ids are well formed, so the missing token
    // decides.
    expect((await call(app, path, { body })).code).toBe(-1)
  })
})
