// @vitest-environment node
// Reports from the app, the console's report queue, hidden posts and reviews, suspended accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { signedInConsole, type ConsoleClient } from './testing'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore } from '../db/store'
import { setSuspended } from '../moderation/moderation'
import { REPORTED, REPORTED_BEFORE, suspendedText } from '../../../contract/codes'
import type { Paged, ReportedItem } from '../../../contract/admin'

/**
 * One server and one console session serve the route tests in this file, so data carries over from
 * test to test. That is why they look for their own post and compare with earlier totals instead
 * of expecting fixed numbers.
 */
let app: TestServer
let ops: ConsoleClient
beforeAll(async () => {
  app = await testServer()
  ops = await signedInConsole(app)
})
afterAll(() => app.close())

/**
 * Accounts with is_status 20 are passed over. A missing account throws here, before it can confuse
 * a later expectation.
 */
const userIdOf = async (mobile: string) =>
  (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', mobile).where('is_status', '<>', 20).executeTakeFirstOrThrow()).user_id
/** a new post by the account, as the app writes one */
async function postBy(mobile: string, text: string): Promise<number> {
  // Written through the app's route and not straight into the table; the code is checked at once
  // so that a refused post does not surface later as a missing id.
  const res = await call(app, 'play.bbs/submit', { token: await tokenFor(app, mobile), body: { bbs_content: text, bbs_images: '' } })
  expect(res.code).toBe(1)
  return res.data.bbs_id
}
/**
 * Reads page 1 only, so a post counts as shown when it is on that page. Without a token the call
 * is made as a signed-out visitor.
 */
const forum = async (token?: string) =>
  ((await call(app, 'play.bbs/getList', { token, query: { page: 1 } })).data.list.data as { bbs_id: number }[]).map((p) => p.bbs_id)
/**
 * The token decides whose view this is: the author's own page still lists a hidden post with its
 * hidden_reason, other readers' pages do not.
 */
const homePosts = async (mobile: string, token?: string) =>
  (await call(app, 'play.user/get_bbs_index', { token, query: { user_id: await userIdOf(mobile), page: 1 } })).data.list as {
    total: number
    data: { bbs_id: number; hidden_reason?: string | null }[]
  }
/**
 * The default reason has to be one the app accepts, since a reason off the list is refused.
 */
const report = (token: string, kind: string, id: number, reason = '辱骂攻击') => call(app, 'play.bbs/report', { token, body: { kind, id, reason } })
/**
 * The list is the first page, while total covers the whole queue in that state.
 */
const queue = async (state = 'open') => (await ops.get<Paged<ReportedItem>>('/reports', { state })).data as Paged<ReportedItem>
/**
 * Gives entries such as "post.hide post:12", oldest first.
 */
const audited = async () =>
  (await app.kdb.selectFrom('admin_audit').select(['action', 'target']).orderBy('id').execute()).map((a) => `${a.action} ${a.target}`)

describe('reports', () => {
  it('reach the queue once per user and item, with their reasons', async () => {
    // The promoter writes the post so that the customer and the agent can both report it, and the
    // promoter can stand for the author who may not.
    const post = await postBy(sampleAccounts.promoter.mobile, '加我微信，低价代练')
    const customer = await tokenFor(app, sampleAccounts.customer.mobile)
    const agent = await tokenFor(app, sampleAccounts.agent.mobile)
    expect(await report(customer, 'post', post, '垃圾广告')).toMatchObject({ code: 1, msg: REPORTED })
    // A different reason does not make it a new report: one user counts once for an item.
    expect(await report(customer, 'post', post, '其他')).toMatchObject({ code: 0, msg: REPORTED_BEFORE })
    expect(await report(agent, 'post', post, '垃圾广告')).toMatchObject({ code: 1 })
    // not one's own, nor a reason off the list, nor something that is not there
    expect(await report(await tokenFor(app, sampleAccounts.promoter.mobile), 'post', post)).toMatchObject({ code: 0, msg: '不能举报自己发布的内容' })
    expect((await report(customer, 'post', post, '看不顺眼')).code).toBe(0)
    expect(await report(customer, 'post', 999999)).toMatchObject({ code: 0, msg: '内容不存在或已被处理' })

    const item = (await queue()).list.find((r) => r.kind === 'post' && r.target_id === post)!
    // Two reports stand, the customer's first and the agent's. The refused 其他 left no trace, so a
    // single reason remains with n 2.
    expect(item).toMatchObject({ reports: 2, content: '加我微信，低价代练', reasons: [{ reason: '垃圾广告', n: 2 }], hidden_reason: null })
    // Both numbers count items and not reports, so the two reports on this post add one to each.
    const counts = (await ops.get('/counts')).data
    expect(counts.reports).toBe((await queue()).total)

    // dismissed: the post stays, the queue no longer holds it
    expect(await ops.post(`/reports/post/${post}/dismiss`)).toMatchObject({ status: 200, data: { open_reports: 0, hidden_reason: null } })
    expect((await queue()).list.some((r) => r.target_id === post && r.kind === 'post')).toBe(false)
    expect((await queue('handled')).list.find((r) => r.target_id === post && r.kind === 'post')).toMatchObject({ outcome: 'dismissed' })
    expect(await forum()).toContain(post)
    // With no open report left there is nothing to dismiss, and the second attempt conflicts.
    expect(await ops.post(`/reports/post/${post}/dismiss`)).toMatchObject({ status: 409 })
  })
})

describe('a hidden post', () => {
  it('is gone from the forum and from its author’s home page for others, the author reads why, and it comes back when restored', async () => {
    const author = sampleAccounts.promoter.mobile
    const post = await postBy(author, '辱骂别人的帖子')
    const reader = await tokenFor(app, sampleAccounts.customer.mobile)
    await report(reader, 'post', post)
    // Taken after the post is written and before it is hidden, so that hiding must lower the total
    // by exactly one and restoring must bring it back.
    const before = await homePosts(author)
    expect(await forum(reader)).toContain(post)

    // An empty reason is refused before anything is changed. The next request proves it, as hiding
    // an already hidden post would answer 409.
    expect(await ops.post(`/reports/post/${post}/hide`, { reason: '' })).toMatchObject({ status: 400, error: '请填写原因' })
    // Hiding also closes the reader's open report, hence open_reports 0 without a separate
    // dismissal.
    expect(await ops.post(`/reports/post/${post}/hide`, { reason: '含有人身攻击' })).toMatchObject({
      status: 200,
      data: { hidden_reason: '含有人身攻击', open_reports: 0 },
    })
    // Checked for a signed-in reader and for a visitor without a token.
    for (const token of [reader, undefined]) expect(await forum(token)).not.toContain(post)
    const others = await homePosts(author, reader)
    expect(others.data.map((p) => p.bbs_id)).not.toContain(post)
    expect(others.total).toBe(before.total - 1)
    const own = await homePosts(author, await tokenFor(app, author))
    expect(own.data.find((p) => p.bbs_id === post)).toMatchObject({ hidden_reason: '含有人身攻击' })
    // a hidden post can no longer be reported
    expect((await report(await tokenFor(app, sampleAccounts.agent.mobile), 'post', post)).msg).toBe('内容不存在或已被处理')

    expect(await ops.post(`/reports/post/${post}/restore`)).toMatchObject({ status: 200, data: { hidden_reason: null } })
    expect(await forum(reader)).toContain(post)
    expect((await homePosts(author, reader)).total).toBe(before.total)
    // Other tests write to the same audit table, so only the presence of these two entries is
    // expected.
    expect(await audited()).toEqual(expect.arrayContaining([`post.hide post:${post}`, `post.restore post:${post}`]))
  })
})

describe('a hidden review', () => {
  it('leaves the companion’s reviews and their count, and comes back when restored', async () => {
    const companion = await app.kdb
      .selectFrom('play_user as p')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select(['p.play_user_id', 'u.user_id'])
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .executeTakeFirstOrThrow()
    // pay_user_id takes the companion's play_user_id, not the account's user_id.
    const reviews = async () =>
      (await call(app, 'play.user/get_comment', { query: { pay_user_id: companion.play_user_id, Page: 1 } })).data as {
        total: number
        data: { comment_id: number }[]
      }
    const before = await reviews()
    const review = before.data[0].comment_id
    expect(review).toBeGreaterThan(0)
    const reader = await tokenFor(app, sampleAccounts.agent.mobile)
    expect(await report(reader, 'comment', review, '虚假信息')).toMatchObject({ code: 1 })
    expect((await queue()).list.find((r) => r.kind === 'comment' && r.target_id === review)).toMatchObject({ reports: 1 })

    // the score the feed ranks by and the profile shows: the mean of the reviews shown
    const scores = async () => {
      // Works the mean out from the visible reviews, then reads the two places that must agree
      // with it: the score kept on play_user and the one on the profile.
      const shown = await app.kdb
        .selectFrom('comment')
        .select('score')
        .where('play_user_id', '=', companion.play_user_id)
        .where('hidden_time', 'is', null)
        .execute()
      const kept = await app.kdb.selectFrom('play_user').select('score').where('play_user_id', '=', companion.play_user_id).executeTakeFirstOrThrow()
      const profile = await call(app, 'play.user/page_index', { query: { pay_user_id: companion.play_user_id } })
      // Rounded to one decimal: scores 5, 4 and 4 give 13 / 3 = 4.33, times ten 43.3, rounded 43,
      // so 4.3. With no visible review the score is 5.
      const mean = shown.length ? Math.round((shown.reduce((n, c) => n + c.score, 0) / shown.length) * 10) / 10 : 5
      return { mean, kept: kept.score, shown: profile.data.detail.score }
    }
    // The lowest score makes the effect visible: taking this review away must raise the mean,
    // provided another visible review scored higher.
    await app.kdb.updateTable('comment').set({ score: 1 }).where('comment_id', '=', review).execute()
    const withIt = await scores()

    await ops.post(`/reports/comment/${review}/hide`, { reason: '与订单无关的广告' })
    const hidden = await reviews()
    expect(hidden.data.map((r) => r.comment_id)).not.toContain(review)
    expect(hidden.total).toBe(before.total - 1)
    const without = await scores()
    expect(without.mean).toBeGreaterThan(withIt.mean)
    // The mean is compared with itself on purpose; the point is that the kept and the shown score
    // both equal it.
    expect(without).toEqual({ mean: without.mean, kept: without.mean, shown: without.mean })
    await ops.post(`/reports/comment/${review}/restore`)
    expect((await reviews()).total).toBe(before.total)
    // Compares the kept and profile scores too, so restoring has to bring back all three values.
    expect(await scores()).toEqual(withIt)
  })
})

describe('a suspended account', () => {
  it('is signed out, refused at sign-in with its reason, and its companion listing and posts are hidden until restored', async () => {
    const { mobile, password } = sampleAccounts.companion
    const userId = await userIdOf(mobile)
    // Issued before the suspension, to show that a session already open stops working and not only
    // new sign-ins.
    const token = await tokenFor(app, mobile)
    const post = await postBy(mobile, '小鹿的新动态')
    // Searching by nickname narrows the feed, and the total is compared before, during and after
    // the suspension.
    const feed = async () => {
      const res = await call(app, 'play.user/getList', {
        query: { area_code: '530100', sort: 'asc', page: 1, search: sampleAccounts.companion.nickName },
      })
      return res.data as { total: number; data: { user_id?: number; nickName?: string }[] }
    }
    const listed = await feed()
    expect(listed.total).toBeGreaterThan(0)
    // A function because the same sign-in is tried twice, refused while suspended and accepted
    // after restoring.
    const signIn = () => call(app, 'user/phoneLogin', { body: { mobile, pwd: password } })

    expect(await ops.post(`/users/${userId}/suspend`, { reason: '多次发布广告' })).toMatchObject({
      status: 200,
      data: { suspend_reason: '多次发布广告' },
    })
    expect((await call(app, 'user.index/detail', { token })).code).toBe(-1)
    expect(await signIn()).toMatchObject({ code: 0, msg: suspendedText('多次发布广告') })
    expect((await feed()).total).toBe(listed.total - 1)
    expect(await forum()).not.toContain(post)
    // An account already suspended cannot be suspended again, even with another reason.
    expect(await ops.post(`/users/${userId}/suspend`, { reason: '再来一次' })).toMatchObject({ status: 409 })

    expect(await ops.post(`/users/${userId}/restore`)).toMatchObject({ status: 200, data: { suspend_reason: null } })
    expect(await signIn()).toMatchObject({ code: 1 })
    expect((await feed()).total).toBe(listed.total)
    expect(await forum()).toContain(post)
    expect(await audited()).toEqual(expect.arrayContaining([`user.suspend user:${userId}`, `user.restore user:${userId}`]))
  })
})

describe.each([testEngine])('a suspension on %s', (engine) => {
  it('takes the companion out of the feed and its kept totals, and back when lifted', async () => {
    // A store of its own, holding one city and one companion, allows exact totals of 1 and 0 here.
    const store = await emptyStore(engine)
    try {
      await migrateStore(store)
      const db = store.db
      const now = '2026-06-01 10:00:00'
      const { service_city_id } = await db
        .insertInto('service_city')
        .values({ city_name: '甲市', area_code: '110100', lat: 39.9, lng: 116.4 })
        .returning('service_city_id')
        .executeTakeFirstOrThrow()
      const { user_id } = await db
        .insertInto('user')
        .values({ mobile: '13800000001', password_hash: null, sex: 20, create_time: now, update_time: now })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      await db.insertInto('play_user').values({ user_id, service_city_id, apply_status: 20, apply_time: now, create_time: now }).execute()
      // feed_size keeps its counts in rows by sex, so they are summed for the city. Starting from
      // 0 makes a city without rows count as 0, and Number() guards against counts that arrive as
      // text.
      const facts = async () => ({
        active: (await db.selectFrom('play_user').select('user_active').where('user_id', '=', user_id).executeTakeFirstOrThrow()).user_active,
        total: (await db.selectFrom('feed_size').select(['user_sex', 'n']).where('service_city_id', '=', service_city_id).execute()).reduce(
          (sum, r) => sum + Number(r.n),
          0,
        ),
      })
      // Only plain inserts have run so far, so the active flag and the total must follow from the
      // writes themselves.
      expect(await facts()).toEqual({ active: 1, total: 1 })
      await setSuspended(db, user_id, '广告')
      expect(await facts()).toEqual({ active: 0, total: 0 })
      // A null reason lifts the suspension.
      await setSuspended(db, user_id, null)
      expect(await facts()).toEqual({ active: 1, total: 1 })
    } finally {
      // Runs when an expectation fails as well, so the store does not stay open.
      await store.close()
    }
  })
})
