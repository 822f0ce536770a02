// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testServer, call, tokenFor, uploadPicture, png, type TestServer, userIdOf } from '../testing'
import { sampleAccounts } from '../db/seed'
import { PAGE_SIZE } from './query'

/**
 * Both are made anew before each test, so feedback posted in one test is not there in the next.
 * The totals below rely on that: they count the seeded rows plus what the test itself sent.
 */
let app: TestServer
let token: string
beforeEach(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterEach(async () => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
/**
 * Counts the whole table, whoever the sender, so a row stored under the wrong user would show up
 * too.
 */
const feedbackCount = async () => (await app.kdb.selectFrom('feedback').select('feedback_id').execute()).length

describe('service phone', () => {
  it('answers the operator setting, signed out too', async () => {
    expect(await call(app, 'page/airlines')).toMatchObject({ code: 1, data: { phone: '400-800-6688' } })
  })
})

describe('feedback', () => {
  it('is stored with its pictures in order and read back first in the log', async () => {
    // Two separate uploads give two paths, which lets the test tell whether their order survives.
    const a = (await uploadPicture(app, token, { filename: 'a.png', data: png() })).data.file_path!
    const b = (await uploadPicture(app, token, { filename: 'b.png', data: png(6, 6) })).data.file_path!
    // The spaces around the text are there to be trimmed; the pictures go as one comma-separated
    // string and come back as an array.
    const res = await call(app, 'user/submit_opinions', { token, body: { content: ' 页面加载太慢 ', images: `${a},${b}` } })
    expect(res).toMatchObject({ code: 1, msg: '提交成功' })
    const log = await call(app, 'user/airlines_list', { token, query: { page: 1 } })
    expect(log.code).toBe(1)
    // The log is newest first, so index 0 is the message just sent. toEqual also fails on an extra
    // field, so user_id must not appear in the record.
    expect(log.data.data[0]).toEqual({
      feedback_id: expect.any(Number),
      create_time: expect.any(String),
      content: '页面加载太慢',
      images: [a, b],
      reoly_content: '',
    })
    // Holds because the seeded feedback and this message fit on one page; total counts the whole
    // log, not the page.
    expect(log.data.total).toBe(log.data.data.length)
  })

  it('without pictures keeps an empty list', async () => {
    // An empty string must give no pictures, not a list holding one empty path.
    expect((await call(app, 'user/submit_opinions', { token, body: { content: '好用', images: '' } })).code).toBe(1)
    expect((await call(app, 'user/airlines_list', { token })).data.data[0]).toMatchObject({ content: '好用', images: [] })
  })

  // The first four rows fail on the text, 501 characters being one over the limit; the last three
  // have a good text and fail on the picture, with one shared message.
  it.each<{ name: string; body: Record<string, string>; msg: string }>([
    { name: 'an empty text', body: { content: '', images: '' }, msg: '请输入您的意见或建议' },
    { name: 'a text of spaces', body: { content: '   ', images: '' }, msg: '请输入您的意见或建议' },
    { name: 'no text field at all', body: { images: '' }, msg: '请输入您的意见或建议' },
    { name: 'a text too long', body: { content: '长'.repeat(501) }, msg: '内容不能超过500个字' },
    { name: 'a picture from elsewhere', body: { content: '看图', images: 'https://evil.example/x.png' }, msg: '图片地址不正确，请重新上传' },
    { name: 'a path out of the uploads', body: { content: '看图', images: '/uploads/../tavrino.db' }, msg: '图片地址不正确，请重新上传' },
    { name: 'an upload that is not there', body: { content: '看图', images: '/uploads/missing.png' }, msg: '图片地址不正确，请重新上传' },
  ])('refuses $name and stores nothing', async ({ body, msg }) => {
    // The count is taken before and after, since the seed already puts rows in the table.
    const before = await feedbackCount()
    expect(await call(app, 'user/submit_opinions', { token, body })).toMatchObject({ code: 0, msg })
    expect(await feedbackCount()).toBe(before)
  })

  it.each(['user/submit_opinions', 'user/airlines_list'])('%s asks a signed-out user to sign in', async (path) => {
    // -1 means "sign in", as opposed to 0 for a refused request; no token is sent here.
    expect((await call(app, path, { method: 'POST', body: { content: 'x' } })).code).toBe(-1)
  })

  it("one user never sees another's feedback", async () => {
    const other = await tokenFor(app, sampleAccounts.promoter.mobile)
    await call(app, 'user/submit_opinions', { token: other, body: { content: '推广员的反馈' } })
    const mine = (await call(app, 'user/airlines_list', { token })).data
    const theirs = (await call(app, 'user/airlines_list', { token: other })).data
    // Reads the ids straight from the table, so the endpoint's filter is checked against a
    // separate source. The customer's list includes the seeded messages.
    const own = async (id: number) =>
      (await app.kdb.selectFrom('feedback').select('feedback_id').where('user_id', '=', id).orderBy('feedback_id').execute()).map(
        (r) => r.feedback_id,
      )
    expect(mine.data.map((r: { feedback_id: number }) => r.feedback_id).sort()).toEqual(await own(await userId(sampleAccounts.customer.mobile)))
    // An exact list: the promoter has no seeded feedback, so one message of their own is the whole
    // log.
    expect(theirs.data.map((r: { content: string }) => r.content)).toEqual(['推广员的反馈'])
    expect(theirs.total).toBe(1)
  })

  it('the log is newest first, a page at a time, with the reply where there is one', async () => {
    // Posts one after another, so ids rise with i; feedback_id then decides the order of messages
    // that share a create_time. The numbers run from 0 to PAGE_SIZE + 1, which makes that last
    // number the first row of page 1.
    for (let i = 0; i < PAGE_SIZE + 2; i++) await call(app, 'user/submit_opinions', { token, body: { content: `第${i}条` } })
    const first = (await call(app, 'user/airlines_list', { token, query: { page: 1 } })).data
    expect(first.data).toHaveLength(PAGE_SIZE)
    expect(first.total).toBe(PAGE_SIZE + 2 + 2) // the two seeded ones too
    expect(first.data[0].content).toBe(`第${PAGE_SIZE + 1}条`)
    // PAGE_SIZE + 4 messages leave four beyond page 1. The seeded one with a reply is older than
    // the new posts, so it is looked for here.
    const last = (await call(app, 'user/airlines_list', { token, query: { page: 2 } })).data.data
    expect(last.find((r: { reoly_content: string }) => r.reoly_content)).toMatchObject({
      content: '希望能增加按价格筛选陪玩的功能',
      reoly_content: expect.stringContaining('感谢'),
    })
  })
})

describe('help', () => {
  it('lists titles in order (shape L) and opens each article', async () => {
    const res = await call(app, 'help/index', { query: { page: 1 } })
    expect(res.code).toBe(1)
    const rows = res.data.list.data as { help_id: number; title: string }[]
    // True while the articles fit on one page.
    expect(res.data.list.total).toBe(rows.length)
    // The exact match shows that the list carries no content; the article's HTML comes from
    // detail_help.
    expect(rows[0]).toEqual({ help_id: expect.any(Number), title: '如何预约陪玩？' })
    const detail = await call(app, 'help/detail_help', { query: { help_id: rows[0].help_id } })
    expect(detail.data.detail).toEqual({ help_id: rows[0].help_id, title: '如何预约陪玩？', content: expect.stringContaining('<p>') })
  })

  // The first two are refused for their form, before any lookup; 99999 is a proper number and gets
  // as far as the missing article.
  it.each<{ name: string; help_id: string; msg: string }>([
    { name: 'an empty id', help_id: '', msg: '请填写文章编号' },
    { name: 'a non-number', help_id: '1 OR 1=1', msg: '文章编号应为数字' },
    { name: 'an id that is not there', help_id: '99999', msg: '文章不存在' },
  ])('refuses $name', async ({ help_id, msg }) => {
    expect(await call(app, 'help/detail_help', { query: { help_id } })).toMatchObject({ code: 0, msg })
  })
})
