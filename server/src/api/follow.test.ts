// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { testServer, call, tokenFor, type TestServer } from '../testing'
import { sampleAccounts } from '../db/seed'

let app: TestServer
let token: string
beforeAll(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.companion.mobile)
})
afterAll(async () => app.close())

const idOf = (mobile: string) => (app.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
const count = (sql: string, id: number) => (app.db.prepare(sql).get(id) as { n: number }).n

describe('follow and fan lists', () => {
  it('list exactly the people on each side, with follow-back and companion facts', async () => {
    const me = idOf(sampleAccounts.companion.mobile)
    const follows = await call(app, 'user/get_focus_list', { token, query: { page: 1 } })
    const fans = await call(app, 'user/get_fans_list', { token, query: { page: 1 } })
    expect(follows.data.total).toBe(count('SELECT COUNT(*) AS n FROM user_follow WHERE user_id = ?', me))
    expect(fans.data.total).toBe(count('SELECT COUNT(*) AS n FROM user_follow WHERE follow_user_id = ?', me))
    for (const row of follows.data.data) {
      expect(row).toMatchObject({ is_gz: 1, bbs_user_id: row.user_id, bbs_user: { user_id: row.user_id } })
      expect(!!row.is_playuser).toBe(row.pay_user_id > 0)
    }
    for (const row of fans.data.data) {
      const back = app.db.prepare('SELECT 1 FROM user_follow WHERE user_id = ? AND follow_user_id = ?').get(me, row.user_id)
      expect(row.is_gz).toBe(back ? 1 : 0)
    }
  })

  it('a search narrows by nickname and takes % literally', async () => {
    const fans = await call(app, 'user/get_fans_list', { token, query: { page: 1 } })
    const name: string = fans.data.data[0].user.nickName
    const found = await call(app, 'user/get_fans_list', { token, query: { page: 1, search: name } })
    expect(found.data.data.every((r: { user: { nickName: string } }) => r.user.nickName.includes(name))).toBe(true)
    expect((await call(app, 'user/get_fans_list', { token, query: { page: 1, search: '%' } })).data.total).toBe(0)
  })

  it('pages by ten and needs a sign-in', async () => {
    const fans = await call(app, 'user/get_fans_list', { token, query: { page: 2 } })
    expect(fans.data.data.length).toBe(Math.max(0, Math.min(10, fans.data.total - 10)))
    expect((await call(app, 'user/get_fans_list', { query: { page: 1 } })).code).toBe(-1)
  })
})
