// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testServer, call, tokenFor, type TestServer } from '../testing'
import { sampleAccounts } from '../db/seed'
import { setSetting } from '../db/settings'

/**
 * Checks how a companion manages the skills they offer: listing, adding, pricing, switching and
 * deleting, and what other users are refused. Each test starts its own server and signs in as the
 * sample companion before it runs. Most tests change something through an endpoint and then list
 * the skills again through `mine`, so they check the stored result as well as the reply.
 */
let app: TestServer
let token: string
beforeEach(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.companion.mobile)
})
afterEach(async () => app.close())

const mine = async () =>
  (await call(app, 'play.user/get_user_skill', { token })).data.list as {
    play_user_skill_id: number
    skill_id: number
    price: string
    is_status: number
  }[]

describe('skill showcase', () => {
  it('lists every skill of the companion, switched off ones too', async () => {
    const list = await mine()
    expect(list.length).toBeGreaterThan(0)
    // The sample data must hold at least one skill with `is_status` 0, or this proves nothing
    // about switched-off ones.
    expect(list.some((s) => s.is_status === 0)).toBe(true)
  })

  it('adds a catalogue skill at the catalogue price or the typed one, once', async () => {
    const held = new Set((await mine()).map((s) => s.skill_id))
    const catalogue = (await call(app, 'play.user/get_skill_all', { token })).data as { skill_id: number; price: string }[]
    // Skills already held would be refused as duplicates, so they are filtered out; at least two
    // others must remain in the catalogue.
    const [a, b] = catalogue.filter((c) => !held.has(c.skill_id))
    expect((await call(app, 'play.user/get_user_skill_add', { token, body: { skill_id: a.skill_id } })).msg).toBe('添加成功')
    expect((await call(app, 'play.user/get_user_skill_add', { token, body: { skill_id: b.skill_id, price: '88.5' } })).code).toBe(1)
    const after = await mine()
    expect(after.find((s) => s.skill_id === a.skill_id)?.price).toBe(a.price)
    // The typed '88.5' comes back with two decimals.
    expect(after.find((s) => s.skill_id === b.skill_id)?.price).toBe('88.50')
    expect((await call(app, 'play.user/get_user_skill_add', { token, body: { skill_id: a.skill_id } })).msg).toBe('该技能已添加，请勿重复添加')
  })

  it.each([
    [{ skill_id: '' }, '请选择技能分类'],
    [{ skill_id: 99999 }, '该技能分类不存在'],
    [{ skill_id: 1, price: '-3' }, '请输入正确的服务价格'],
  ])('refuses %o', async (body, msg) => {
    expect(await call(app, 'play.user/get_user_skill_add', { token, body })).toMatchObject({ code: 0, msg })
  })

  it('takes a price only within the range the operator set', async () => {
    const held = new Set((await mine()).map((s) => s.skill_id))
    const [free] = ((await call(app, 'play.user/get_skill_all', { token })).data as { skill_id: number }[]).filter((c) => !held.has(c.skill_id))
    // Each attempt uses the same skill, so a refused price must not add it; otherwise the last
    // call would fail as a duplicate.
    const add = (price: string) => call(app, 'play.user/get_user_skill_add', { token, body: { skill_id: free.skill_id, price } })
    expect(await add('100000000')).toMatchObject({ code: 0, msg: '服务价格须在1.00到10000.00元/小时之间' })
    expect(await add('0.5')).toMatchObject({ code: 0, msg: '服务价格须在1.00到10000.00元/小时之间' })
    // The setting is in hundredths of the unit typed: 5000 and 20000 become 50.00 and 200.00 in
    // the message.
    setSetting(app.db, 'skill_price', { min_price: 5000, max_price: 20000 })
    // 30 lay inside the earlier range of 1.00 to 10000.00, so this refusal shows the new setting
    // applies while the server runs.
    expect(await add('30')).toMatchObject({ code: 0, msg: '服务价格须在50.00到200.00元/小时之间' })
    // Exactly the maximum is accepted: the upper bound is inclusive.
    expect(await add('200')).toMatchObject({ code: 1 })
  })

  it('switches a skill off and on, and deletes it', async () => {
    const [first] = await mine()
    // The request names the wanted state and does not flip it, so the test doesn't depend on how
    // the skill started.
    await call(app, 'play.user/get_user_skill_start', { token, body: { play_user_skill_id: first.play_user_skill_id, is_status: 0 } })
    expect((await mine()).find((s) => s.play_user_skill_id === first.play_user_skill_id)?.is_status).toBe(0)
    await call(app, 'play.user/get_user_skill_start', { token, body: { play_user_skill_id: first.play_user_skill_id, is_status: 1 } })
    expect((await mine()).find((s) => s.play_user_skill_id === first.play_user_skill_id)?.is_status).toBe(1)
    expect((await call(app, 'play.user/get_user_skill_delete', { token, body: { play_user_skill_id: first.play_user_skill_id } })).code).toBe(1)
    expect((await mine()).some((s) => s.play_user_skill_id === first.play_user_skill_id)).toBe(false)
  })

  it("another user can't touch the companion's skills, and a customer has no showcase", async () => {
    const [first] = await mine()
    const customer = await tokenFor(app, sampleAccounts.customer.mobile)
    // The id is a real one belonging to the companion, so only the caller's identity can cause the
    // refusal.
    expect(
      (await call(app, 'play.user/get_user_skill_delete', { token: customer, body: { play_user_skill_id: first.play_user_skill_id } })).code,
    ).toBe(0)
    // A customer is refused outright and does not get an empty list.
    expect((await call(app, 'play.user/get_user_skill', { token: customer })).code).toBe(0)
  })
})
