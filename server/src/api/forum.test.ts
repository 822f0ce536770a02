// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { call, png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'

/**
 * One server and database serve the whole file, so posts and likes made by one test are visible to
 * those after it.
 */
let app: TestServer
let customer: string
let companion: string
// the sample customer is user 1; the sample companion, user 2, is followed by them
const CUSTOMER_ID = 1

/**
 * Lists just the fields these tests read, not the full record.
 */
type Row = { bbs_id: number; user_id: number; is_gz: number; is_like: number; like_num: number; create_time: string }
type Page = { total: number; data: Row[] }

beforeAll(async () => {
  app = await testServer()
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
})
afterAll(() => app.close())

/**
 * An empty token by default makes this a signed-out read.
 */
const feed = async (query: Record<string, string | number>, token = '') =>
  (await call<{ list: Page }>(app, 'play.bbs/getList', { token, query })).data.list
/** how many rows the query gives */
const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length
/**
 * A function rather than a constant, because app is assigned in beforeAll, after this line has
 * run.
 */
const posts = () => app.kdb.selectFrom('bbs').select('bbs_id')
const submit = (body: Record<string, string>, token = customer) => call(app, 'play.bbs/submit', { token, body })
/**
 * Uploads as the customer and gives the stored path, which submit expects in bbs_images.
 */
const uploaded = async () => (await uploadPicture(app, customer, { filename: 'a.png', data: png() })).data.file_path!

describe('play.bbs/getList', () => {
  it('pages every post, the newest first, and reads signed out', async () => {
    const all = await count(posts())
    const first = await feed({ type: 'all', page: 1 })
    const second = await feed({ type: 'all', page: 2 })
    // The table count equals the feed's total while no author is deregistered, as the feed leaves
    // such posts out.
    expect(first.total).toBe(all)
    expect(first.data).toHaveLength(10)
    const times = [...first.data, ...second.data].map((r) => r.create_time)
    // Times are compared as text, and posts with equal times cannot upset the check.
    expect(times).toEqual([...times].sort().reverse())
    // Twenty distinct ids show that no post appears on both pages; the sample data must hold at
    // least that many.
    expect(new Set([...first.data, ...second.data].map((r) => r.bbs_id)).size).toBe(20)
  })

  it('gives posts in the record shape of the other post lists', async () => {
    const [row] = (await feed({ type: 'all', page: 1 }, customer)).data
    // Finds the same post in its author's own list. If it is not there, own is undefined and the
    // comparison fails.
    const [own] = (await call(app, 'play.user/get_bbs_index', { token: customer, query: { user_id: row.user_id } })).data.list.data.filter(
      (r: Row) => r.bbs_id === row.bbs_id,
    )
    expect(row).toEqual(own)
  })

  // The tokens are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    { who: 'the customer', token: () => customer, viewer: CUSTOMER_ID },
    { who: 'the companion', token: () => companion, viewer: 2 },
  ])('keeps to the authors $who follows on the follow tab', async ({ token, viewer }) => {
    const list = await feed({ type: 'follow', page: 1 }, token())
    const expected = await count(
      posts().where('user_id', 'in', app.kdb.selectFrom('user_follow').select('follow_user_id').where('user_id', '=', viewer)),
    )
    // Guards the check on every row below, which would pass on an empty list.
    expect(expected).toBeGreaterThan(0)
    expect(list.total).toBe(expected)
    expect(list.data.every((r) => r.is_gz === 1)).toBe(true)
  })

  // A token the server doesn't know is read as signed out here, not refused. These are plain
  // strings since they need no sign-in.
  it.each([
    { who: 'nobody signed in', token: '' },
    { who: 'an unknown token', token: 'f'.repeat(64) },
  ])('shows $who an empty follow tab and no follow or like state', async ({ token }) => {
    expect(await feed({ type: 'follow', page: 1 }, token)).toMatchObject({ total: 0, data: [] })
    const all = await feed({ type: 'all', page: 1 }, token)
    expect(all.data.some((r) => r.is_gz || r.is_like)).toBe(false)
  })

  it('reflects a like of the viewer and its count', async () => {
    const [row] = (await feed({ type: 'all', page: 1 }, companion)).data
    // giveLike toggles: a post with 4 likes goes to 5 if the viewer had not liked it, and to 3 if
    // they had. The test works from either state.
    await call(app, 'play.bbs/giveLike', { token: companion, body: { bbs_id: row.bbs_id } })
    // Takes the first row again, which is the same post because the feed is ordered by time and
    // not by likes.
    const [after] = (await feed({ type: 'all', page: 1 }, companion)).data
    expect(after.is_like ? 1 : 0).toBe(row.is_like ? 0 : 1)
    expect(after.like_num).toBe(row.like_num + (row.is_like ? -1 : 1))
  })

  it('leaves out posts of deregistered accounts', async () => {
    const before = (await feed({ type: 'all', page: 1 })).total
    // An id above 4 keeps the customer and the companion, users 1 and 2, out of the change.
    const { user_id: author } = await app.kdb.selectFrom('bbs').select('user_id').where('user_id', '>', 4).executeTakeFirstOrThrow()
    const theirs = await count(posts().where('user_id', '=', author))
    // Status 20 marks the account as deregistered; the posts themselves stay in the table.
    await app.kdb.updateTable('user').set({ is_status: 20 }).where('user_id', '=', author).execute()
    try {
      expect((await feed({ type: 'all', page: 1 })).total).toBe(before - theirs)
    } finally {
      // Put back even when the expectation fails, otherwise the later tests would miss this
      // author's posts.
      await app.kdb.updateTable('user').set({ is_status: 0 }).where('user_id', '=', author).execute()
    }
  })
})

describe('play.bbs/submit', () => {
  it('stores text and pictures in order, from the author’s city, at the top of the feed', async () => {
    // The uploads run one after the other, and the order of the paths in bbs_images must come back
    // unchanged.
    const [a, b] = [await uploaded(), await uploaded()]
    const res = await submit({ bbs_content: '  周末一起爬山 ', bbs_images: `${a},${b}` })
    expect(res).toMatchObject({ code: 1, msg: '发布成功' })
    // The new post is the latest, so it heads the first page.
    const [top] = (await feed({ type: 'all', page: 1 }, customer)).data as (Row & Record<string, unknown>)[]
    // The text comes back with its outer blanks: blanks count when deciding whether a post is
    // empty but are not trimmed from what is stored.
    expect(top).toMatchObject({
      user_id: CUSTOMER_ID,
      bbs_content: '  周末一起爬山 ',
      bbs_images: [a, b],
      send_city: '昆明市',
      like_num: 0,
      is_gz: 0,
      is_top: 0,
    })
  })

  it('takes pictures without text, and text without pictures', async () => {
    expect((await submit({ bbs_content: '', bbs_images: await uploaded() })).code).toBe(1)
    expect((await submit({ bbs_content: '只有文字', bbs_images: '' })).code).toBe(1)
  })

  // Each case must give code 0 with its own message. Blank text and a list of bare commas count as
  // nothing, and 100000 characters is one past the limit of 99999.
  it.each([
    { why: 'nothing at all', body: { bbs_content: '', bbs_images: '' }, msg: '请输入内容或添加图片' },
    { why: 'only blanks', body: { bbs_content: ' \n\t ', bbs_images: ' , ' }, msg: '请输入内容或添加图片' },
    { why: 'another host’s picture', body: { bbs_content: 'x', bbs_images: 'http://evil.example/uploads/a.png' }, msg: '图片地址不正确，请重新上传' },
    { why: 'a picture never uploaded', body: { bbs_content: 'x', bbs_images: '/uploads/0123456789abcdef.png' }, msg: '图片地址不正确，请重新上传' },
    { why: 'a path out of the uploads', body: { bbs_content: 'x', bbs_images: '/uploads/../tavrino.db' }, msg: '图片地址不正确，请重新上传' },
    { why: 'a seed picture', body: { bbs_content: 'x', bbs_images: '/uploads/seed/banner-1.webp' }, msg: '图片地址不正确，请重新上传' },
    { why: 'text past the limit', body: { bbs_content: 'a'.repeat(100000), bbs_images: '' }, msg: '内容不能超过99999个字' },
  ])('refuses $why and stores nothing', async ({ body, msg }) => {
    // Counted before and after, because earlier tests have already added posts and a fixed number
    // would not hold.
    const before = await count(posts())
    expect(await submit(body)).toMatchObject({ code: 0, msg })
    expect(await count(posts())).toBe(before)
  })

  it('refuses more than nine pictures', async () => {
    const ten = await Promise.all(Array.from({ length: 10 }, uploaded))
    expect(await submit({ bbs_content: '', bbs_images: ten.join(',') })).toMatchObject({ code: 0, msg: '最多发布9张图片' })
    // Nine of the same pictures pass, which pins the limit at exactly nine and shows that the
    // refusal above came from the number and not from the pictures.
    expect((await submit({ bbs_content: '', bbs_images: ten.slice(0, 9).join(',') })).code).toBe(1)
  })

  it('asks for sign-in', async () => {
    // A missing sign-in gives -1, distinct from the 0 of a refused post.
    expect((await submit({ bbs_content: 'x', bbs_images: '' }, '')).code).toBe(-1)
  })
})
