// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { testServer, call, tokenFor, type TestServer, userIdOf } from '../testing'
import { sampleAccounts } from '../db/seed'

/**
 * Filled once in beforeAll and shared by the tests, which all read as the sample companion.
 */
let app: TestServer
let token: string
beforeAll(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.companion.mobile)
})
afterAll(async () => app.close())

const idOf = (mobile: string) => userIdOf(app.kdb, mobile)
/**
 * Counts raw rows: user_id gives the people someone follows, follow_user_id their fans.
 */
const followsOf = async (column: 'user_id' | 'follow_user_id', id: number) =>
  (await app.kdb.selectFrom('user_follow').select('user_id').where(column, '=', id).execute()).length

describe('follow and fan lists', () => {
  it('list exactly the people on each side, with follow-back and companion facts', async () => {
    const me = await idOf(sampleAccounts.companion.mobile)
    const follows = await call(app, 'user/get_focus_list', { token, query: { page: 1 } })
    const fans = await call(app, 'user/get_fans_list', { token, query: { page: 1 } })
    // The endpoint leaves out closed accounts and followsOf does not, so these totals match as
    // long as the sample data has no closed account among them.
    expect(follows.data.total).toBe(await followsOf('user_id', me))
    expect(fans.data.total).toBe(await followsOf('follow_user_id', me))
    for (const row of follows.data.data) {
      expect(row).toMatchObject({ is_gz: 1, bbs_user_id: row.user_id, bbs_user: { user_id: row.user_id } })
      // pay_user_id is 0 for someone who is no approved companion, so flag and id must agree.
      expect(!!row.is_playuser).toBe(row.pay_user_id > 0)
    }
    for (const row of fans.data.data) {
      // Looks for the reverse row, from the companion to the fan, which is_gz should report.
      const back = await app.kdb
        .selectFrom('user_follow')
        .select('user_id')
        .where('user_id', '=', me)
        .where('follow_user_id', '=', row.user_id)
        .executeTakeFirst()
      expect(row.is_gz).toBe(back ? 1 : 0)
    }
  })

  it('a search narrows by nickname and takes % literally', async () => {
    const fans = await call(app, 'user/get_fans_list', { token, query: { page: 1 } })
    const name: string = fans.data.data[0].user.nickName
    const found = await call(app, 'user/get_fans_list', { token, query: { page: 1, search: name } })
    expect(found.data.data.every((r: { user: { nickName: string } }) => r.user.nickName.includes(name))).toBe(true)
    // As a wildcard, % would match every fan; the expected 0 relies on no nickname containing that
    // character.
    expect((await call(app, 'user/get_fans_list', { token, query: { page: 1, search: '%' } })).data.total).toBe(0)
  })

  it('pages by ten and needs a sign-in', async () => {
    const fans = await call(app, 'user/get_fans_list', { token, query: { page: 2 } })
    // With 13 fans page 2 holds 3, with 25 it holds 10, and with 8 it is empty.
    expect(fans.data.data.length).toBe(Math.max(0, Math.min(10, fans.data.total - 10)))
    expect((await call(app, 'user/get_fans_list', { query: { page: 1 } })).code).toBe(-1)
  })
})
