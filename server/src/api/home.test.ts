// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'

/**
 * Calls the home page endpoints as two signed-in sample accounts, a customer and a companion, and
 * compares the answers with each other and with the database. The server and its data are created
 * once and shared, so a write in one test is seen by the later ones. The first group only reads.
 * The second pins, unpins and deletes posts, and puts the pins back afterwards, but the customer's
 * deleted post stays deleted.
 */
let app: TestServer
let customer: string
let companion: string

type Row = { bbs_id: number; user_id: number; is_top: number }
type Page = { total: number; data: Row[] }

beforeAll(async () => {
  app = await testServer()
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
const ownPosts = async (token: string, page = 1) => (await call<{ list: Page }>(app, 'play.user/getBbs', { token, query: { page } })).data.list
const act = (path: string, bbs_id: number, token: string) => call(app, path, { token, body: { bbs_id } })
/**
 * Takes the lowest id, and throws when the user has no post left, so a test that deletes posts can
 * starve a later one.
 */
const firstPostOf = async (userId: number) =>
  (await app.kdb.selectFrom('bbs').select('bbs_id').where('user_id', '=', userId).orderBy('bbs_id').executeTakeFirstOrThrow()).bbs_id
/**
 * Gives undefined for a missing row instead of throwing, which is how the delete test sees that
 * the post is gone.
 */
const post = (id: number) => app.kdb.selectFrom('bbs').selectAll().where('bbs_id', '=', id).executeTakeFirst()

describe('the own record', () => {
  it('gives a companion the public profile detail of their own record', async () => {
    const me = await call(app, 'play.user/index', { token: companion })
    expect(me.code).toBe(1)
    const pub = await call(app, 'play.user/page_index', { query: { pay_user_id: me.data.detail.pay_user_id } })
    // The two requests have different viewers, the companion and nobody signed in, so is_gz is set
    // aside on both sides and everything else must be equal.
    const { is_gz: _a, ...mine } = me.data.detail
    const { is_gz: _b, ...theirs } = pub.data.detail
    expect(mine).toEqual(theirs)
    expect(me.data.detail.user.user_type).toBe(2)
    expect(me.data.detail.city.city_name).not.toBe('')
  })

  it('gives an ordinary user the same shape with no companion record and no skills', async () => {
    const me = await call(app, 'play.user/index', { token: customer })
    expect(me.data.detail).toMatchObject({ pay_user_id: 0, user_id: await userId(sampleAccounts.customer.mobile), city: { city_name: '' } })
    expect(me.data.detail.user.nickName).toBe(sampleAccounts.customer.nickName)
    // Having no companion record is answered with an empty list, not a refusal.
    expect((await call(app, 'play.user/getSkill', { token: customer })).data.list).toEqual([])
  })

  it('lists only the companion skills that are switched on', async () => {
    const list = (await call<{ list: { is_status: number }[] }>(app, 'play.user/getSkill', { token: companion })).data.list
    // Without this an empty list would pass the next check, since `every` holds for no elements.
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((s) => s.is_status === 1)).toBe(true)
  })

  it('reads the reviews by companion record as the profile reads them by account', async () => {
    const me = (await call(app, 'play.user/index', { token: companion })).data.detail
    const byRecord = await call(app, 'play.user/get_comment', { query: { pay_user_id: me.pay_user_id, Page: 1 } })
    const byAccount = await call(app, 'play.user/get_comment', { query: { user_id: me.user_id, Page: 1 } })
    // Keeps the comparison below from passing on two empty results.
    expect(byRecord.data.total).toBeGreaterThan(0)
    expect(byRecord.data).toEqual(byAccount.data)
    expect((await call(app, 'play.user/get_comment', { query: { Page: 1 } })).code).toBe(0)
  })

  it.each(['play.user/index', 'play.user/getSkill', 'play.user/getBbs'])('%s needs sign-in', async (path) => {
    // Code -1 asks for sign-in; a refused request answers 0 instead, so the two can't be confused.
    expect((await call(app, path)).code).toBe(-1)
  })
})

describe('own posts', () => {
  it('pages only the own posts', async () => {
    const me = await userId(sampleAccounts.companion.mobile)
    const first = await ownPosts(companion)
    // Counted straight from the table over all the user's posts, so `total` must cover every page
    // and not just the rows returned.
    const n = (await app.kdb.selectFrom('bbs').select('bbs_id').where('user_id', '=', me).execute()).length
    expect(first.total).toBe(n)
    expect(first.data.every((r) => r.user_id === me)).toBe(true)
  })

  it('puts a pinned post first, the latest pinned above it, and back in place when unpinned', async () => {
    const rows = (await ownPosts(companion)).data
    // The last two rows of the page, so that reaching the top can only come from pinning. This
    // needs at least two posts on the first page.
    const [a, b] = [rows[rows.length - 1].bbs_id, rows[rows.length - 2].bbs_id]
    expect((await act('play.bbs/top', a, companion)).msg).toBe('置顶成功')
    expect((await act('play.bbs/top', b, companion)).code).toBe(1)
    let after = (await ownPosts(companion)).data
    // b was pinned after a, so it must stand above it.
    expect(after.slice(0, 2).map((r) => [r.bbs_id, r.is_top])).toEqual([
      [b, 1],
      [a, 1],
    ])
    expect((await act('play.bbs/cancel_top', b, companion)).msg).toBe('已取消置顶')
    await act('play.bbs/cancel_top', a, companion)
    after = (await ownPosts(companion)).data
    // `rows` was read before any pinning, so equal ids in equal order show that unpinning leaves
    // no trace in the sorting.
    expect(after.map((r) => r.bbs_id)).toEqual(rows.map((r) => r.bbs_id))
    expect(after.map((r) => r.is_top)).toEqual(rows.map((r) => r.is_top))
  })

  it('deletes the own post with its likes', async () => {
    const id = await firstPostOf(await userId(sampleAccounts.customer.mobile))
    // Gives the post a like first, so the check on bbs_like below has a row that must disappear.
    await call(app, 'play.bbs/giveLike', { token: companion, body: { bbs_id: id } })
    const res = await act('play.bbs/delate', id, customer)
    expect(res).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await post(id)).toBeUndefined()
    expect(await app.kdb.selectFrom('bbs_like').select('bbs_id').where('bbs_id', '=', id).executeTakeFirst()).toBeUndefined()
    // The same id again now belongs to no post, so a repeated delete is refused.
    expect((await act('play.bbs/delate', id, customer)).code).toBe(0)
  })

  it.each(['play.bbs/top', 'play.bbs/cancel_top', 'play.bbs/delate'])('%s refuses another person’s post and changes nothing', async (path) => {
    const id = await firstPostOf(await userId(sampleAccounts.companion.mobile))
    // Unpinning a post that isn't pinned would leave is_top as it was, so it is pinned first to
    // make a wrongly accepted request show up in the comparison below.
    if (path === 'play.bbs/cancel_top') await app.kdb.updateTable('bbs').set({ is_top: 1 }).where('bbs_id', '=', id).execute()
    const before = await post(id)
    const res = await act(path, id, customer)
    // The message is the one a missing post gets, so the answer doesn't reveal that the id exists.
    expect(res).toMatchObject({ code: 0, msg: '帖子不存在' })
    expect(await post(id)).toEqual(before)
    // The rows share one database, so the post is left unpinned for the next path.
    await app.kdb.updateTable('bbs').set({ is_top: 0, top_time: null }).where('bbs_id', '=', id).execute()
  })

  // 'x' is no number, while '999999' is well formed and has to be refused because no such post
  // exists.
  it.each([
    ['play.bbs/top', ''],
    ['play.bbs/delate', 'x'],
    ['play.bbs/cancel_top', '999999'],
  ])('%s refuses the id %j', async (path, bbs_id) => {
    expect((await call(app, path, { token: companion, body: { bbs_id } })).code).toBe(0)
  })

  it.each(['play.bbs/top', 'play.bbs/cancel_top', 'play.bbs/delate'])('%s needs sign-in', async (path) => {
    expect((await act(path, 1, '')).code).toBe(-1)
  })
})
