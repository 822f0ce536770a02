// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testServer, call, tokenFor, uploadPicture, png, type TestServer } from '../testing'
import { sampleAccounts } from '../db/seed'
import { ORDER_STATUS, type OrderStatus } from '../../../contract/codes'

let app: TestServer
let token: string
// A server and token for each test: a stored comment uses its order up, and orderWhere would
// otherwise have to find another uncommented one for the next test.
beforeEach(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterEach(async () => app.close())

const customerId = async () =>
  (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).user_id
/**
 * These keys go straight into eb.and, which turns each into an equality, so they must be column
 * names of play_order. With is_comment left out, orders with either value match.
 */
type OrderCodes = { order_status: OrderStatus; is_comment?: 0 | 1 }
/** the customer's first order with these codes */
const orderWhere = async (codes: OrderCodes) =>
  (
    await app.kdb
      .selectFrom('play_order')
      .select('order_id')
      .where('user_id', '=', await customerId())
      .where((eb) => eb.and(codes))
      .orderBy('order_id')
      .executeTakeFirstOrThrow()
  ).order_id
/**
 * Left unexecuted on purpose of use: each test adds its own select, either the stored columns or a
 * count.
 */
const commentOf = (orderId: number) => app.kdb.selectFrom('comment').where('order_id', '=', orderId)
/**
 * is_comment has to be 0 here, since an order already commented would be refused for that reason
 * before a test reached its own case.
 */
const COMPLETED: OrderCodes = { order_status: ORDER_STATUS.COMPLETED, is_comment: 0 }

describe('order comment', () => {
  it('is stored once for a completed order, with its score, words and uploaded pictures in order', async () => {
    const id = await orderWhere(COMPLETED)
    const first = (await uploadPicture(app, token, { filename: 'a.png', data: png() })).data.file_path
    const second = (await uploadPicture(app, token, { filename: 'b.png', data: png(6, 6) })).data.file_path
    // The pictures travel as one string joined by commas, while the row holds them as a JSON array
    // in the same order.
    const res = await call(app, 'user.play_order/comment', {
      token,
      body: { order_id: id, score: 4, content: '很准时', images: `${first},${second}` },
    })
    expect(res.code).toBe(1)
    const row = await commentOf(id).select(['score', 'content', 'images']).executeTakeFirst()
    expect(row).toEqual({ score: 4, content: '很准时', images: JSON.stringify([first, second]) })
    // The repeat carries another score and no words, so it is the order that counts as commented,
    // not the same content sent twice.
    expect((await call(app, 'user.play_order/comment', { token, body: { order_id: id, score: 5 } })).msg).toBe('该订单已评价，请勿重复提交')
  })

  it('with no words and no pictures keeps them empty', async () => {
    const id = await orderWhere(COMPLETED)
    // An empty images string must become an empty list, '[]', and not a list holding one empty
    // path.
    expect((await call(app, 'user.play_order/comment', { token, body: { order_id: id, score: 5, content: '', images: '' } })).code).toBe(1)
    expect(await commentOf(id).select(['content', 'images']).executeTakeFirst()).toEqual({ content: '', images: '[]' })
  })

  // Each row spoils one thing. The scores cover both kinds of bad number: 0 lies below the range,
  // 3.5 lies inside it but isn't whole.
  it.each<{ name: string; where: OrderCodes; body: Record<string, string | number>; msg: string }>([
    { name: 'an order not completed', where: { order_status: ORDER_STATUS.ACCEPTED }, body: { score: 5 }, msg: '订单完成后才能评价' },
    { name: 'a score of 0', where: COMPLETED, body: { score: 0 }, msg: '请选择1到5星评分' },
    { name: 'a score of 3.5', where: COMPLETED, body: { score: 3.5 }, msg: '请选择1到5星评分' },
    {
      name: 'a picture from elsewhere',
      where: COMPLETED,
      body: { score: 5, images: 'https://evil.example/x.png' },
      msg: '图片地址不正确，请重新上传',
    },
    {
      name: 'a path out of the uploads',
      where: COMPLETED,
      body: { score: 5, images: '/uploads/../tavrino.db' },
      msg: '图片地址不正确，请重新上传',
    },
    {
      name: 'our path on another host',
      where: COMPLETED,
      body: { score: 5, images: 'http://evil.example/uploads/a.png' },
      msg: '图片地址不正确，请重新上传',
    },
    {
      name: 'an upload that does not exist',
      where: COMPLETED,
      body: { score: 5, images: '/uploads/0000.png' },
      msg: '图片地址不正确，请重新上传',
    },
  ])('refuses $name and stores nothing', async ({ where, body, msg }) => {
    const id = await orderWhere(where)
    expect(await call(app, 'user.play_order/comment', { token, body: { order_id: id, ...body } })).toMatchObject({ code: 0, msg })
    // A count gives a row even when nothing matches, so the expected answer is n: 0 rather than
    // undefined.
    expect(
      await commentOf(id)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 0 })
  })

  it("refuses another user's order", async () => {
    const id = await orderWhere(COMPLETED)
    // The order id is the customer's and open to a comment; only the token belongs to someone
    // else.
    const other = await tokenFor(app, sampleAccounts.promoter.mobile)
    expect((await call(app, 'user.play_order/comment', { token: other, body: { order_id: id, score: 5 } })).code).toBe(0)
  })
})
