// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testServer, call, tokenFor, uploadPicture, png, type TestServer } from '../testing'
import { sampleAccounts } from '../db/seed'

let app: TestServer
let token: string
beforeEach(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterEach(async () => app.close())

const customerId = () =>
  (app.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(sampleAccounts.customer.mobile) as { user_id: number }).user_id
const orderWhere = (where: string) =>
  (app.db.prepare(`SELECT order_id FROM play_order WHERE user_id = ? AND ${where} ORDER BY order_id`).get(customerId()) as { order_id: number })
    .order_id

describe('order comment', () => {
  it('is stored once for a completed order, with its score, words and uploaded pictures in order', async () => {
    const id = orderWhere('order_status = 40 AND is_comment = 0')
    const first = (await uploadPicture(app, token, { filename: 'a.png', data: png() })).data.file_path
    const second = (await uploadPicture(app, token, { filename: 'b.png', data: png(6, 6) })).data.file_path
    const res = await call(app, 'user.play_order/comment', {
      token,
      body: { order_id: id, score: 4, content: '很准时', images: `${first},${second}` },
    })
    expect(res.code).toBe(1)
    const row = app.db.prepare('SELECT score, content, images FROM comment WHERE order_id = ?').get(id) as {
      score: number
      content: string
      images: string
    }
    expect(row).toEqual({ score: 4, content: '很准时', images: JSON.stringify([first, second]) })
    expect((await call(app, 'user.play_order/comment', { token, body: { order_id: id, score: 5 } })).msg).toBe('该订单已评价，请勿重复提交')
  })

  it('with no words and no pictures keeps them empty', async () => {
    const id = orderWhere('order_status = 40 AND is_comment = 0')
    expect((await call(app, 'user.play_order/comment', { token, body: { order_id: id, score: 5, content: '', images: '' } })).code).toBe(1)
    expect(app.db.prepare('SELECT content, images FROM comment WHERE order_id = ?').get(id)).toEqual({ content: '', images: '[]' })
  })

  it.each<{ name: string; where: string; body: Record<string, string | number>; msg: string }>([
    { name: 'an order not completed', where: 'order_status = 21', body: { score: 5 }, msg: '订单完成后才能评价' },
    { name: 'a score of 0', where: 'order_status = 40 AND is_comment = 0', body: { score: 0 }, msg: '请选择1到5星评分' },
    { name: 'a score of 3.5', where: 'order_status = 40 AND is_comment = 0', body: { score: 3.5 }, msg: '请选择1到5星评分' },
    {
      name: 'a picture from elsewhere',
      where: 'order_status = 40 AND is_comment = 0',
      body: { score: 5, images: 'https://evil.example/x.png' },
      msg: '图片地址不正确，请重新上传',
    },
    {
      name: 'a path out of the uploads',
      where: 'order_status = 40 AND is_comment = 0',
      body: { score: 5, images: '/uploads/../tavrino.db' },
      msg: '图片地址不正确，请重新上传',
    },
    {
      name: 'our path on another host',
      where: 'order_status = 40 AND is_comment = 0',
      body: { score: 5, images: 'http://evil.example/uploads/a.png' },
      msg: '图片地址不正确，请重新上传',
    },
    {
      name: 'an upload that does not exist',
      where: 'order_status = 40 AND is_comment = 0',
      body: { score: 5, images: '/uploads/0000.png' },
      msg: '图片地址不正确，请重新上传',
    },
  ])('refuses $name and stores nothing', async ({ where, body, msg }) => {
    const id = orderWhere(where)
    expect(await call(app, 'user.play_order/comment', { token, body: { order_id: id, ...body } })).toMatchObject({ code: 0, msg })
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM comment WHERE order_id = ?').get(id)).toEqual({ n: 0 })
  })

  it("refuses another user's order", async () => {
    const id = orderWhere('order_status = 40 AND is_comment = 0')
    const other = await tokenFor(app, sampleAccounts.promoter.mobile)
    expect((await call(app, 'user.play_order/comment', { token: other, body: { order_id: id, score: 5 } })).code).toBe(0)
  })
})
