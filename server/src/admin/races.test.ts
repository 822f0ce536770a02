// @vitest-environment node
// Two operators acting on one thing at the same moment: one of them wins, the other is told it was
// already handled, and the audit log holds only what happened.
import { AsyncLocalStorage } from 'node:async_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts, sampleApplicants } from '../db/seed'
import { requestWithdrawal } from '../earnings/withdrawals'
import { withdrawalForm } from '../../../contract/earnings'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'
import { createOperator } from './operators'
import { signedInConsole, type Answer, type ConsoleClient } from './testing'

let app: TestServer
let first: ConsoleClient
let second: ConsoleClient
beforeAll(async () => {
  app = await testServer()
  first = await signedInConsole(app)
  await createOperator(app.kdb, 'colleague', 'a long enough secret')
  second = await signedInConsole(app, { name: 'colleague', password: 'a long enough secret' })
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
/** the audit rows written since the row with this key */
const auditSince = (id: number) => app.kdb.selectFrom('admin_audit').select(['action', 'target', 'after']).where('id', '>', id).execute()
const lastAudit = async () =>
  (
    await app.kdb
      .selectFrom('admin_audit')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
  ).id ?? 0

/** which of the racing requests the running code serves; unset for the server's own chores */
const racer = new AsyncLocalStorage<number>()

/**
 * Sends the requests together, and holds each one's transaction until every one has reached its
 * own (or has been answered without one): each has then read the thing as it was before any of
 * them wrote, as two operators clicking at the same moment do. Only the racing requests' first
 * transactions are held; the server's chores and a transaction run again after a conflict go on.
 */
async function together(requests: (() => Promise<Answer>)[]): Promise<Answer[]> {
  const kdb = app.kdb
  const original = kdb.transaction.bind(kdb)
  const arrived = new Set<number>()
  const waiting: (() => void)[] = []
  const arrive = (i: number) => {
    arrived.add(i)
    if (arrived.size === requests.length) waiting.splice(0).forEach((go) => go())
  }
  type Builder = ReturnType<typeof original>
  // the isolation level gives a new builder, which must hold as well
  const held = (builder: Builder, i: number): Builder => {
    const execute = builder.execute.bind(builder)
    const setIsolationLevel = builder.setIsolationLevel.bind(builder)
    builder.setIsolationLevel = (level) => held(setIsolationLevel(level), i)
    builder.execute = async (work) => {
      if (!arrived.has(i)) {
        await new Promise<void>((go) => {
          waiting.push(go)
          arrive(i)
        })
      }
      return execute(work)
    }
    return builder
  }
  kdb.transaction = () => {
    const i = racer.getStore()
    return i === undefined ? original() : held(original(), i)
  }
  try {
    return await Promise.all(
      requests.map((send, i) =>
        racer.run(i, async () => {
          try {
            return await send()
          } finally {
            if (!arrived.has(i)) arrive(i)
          }
        }),
      ),
    )
  } finally {
    kdb.transaction = original
  }
}

/** a new withdrawal request of the sample companion, waiting for review */
async function pendingWithdrawal(): Promise<number> {
  const rules = (await first.get('/settings')).data['withdraw.play']
  expect((await first.put('/settings/withdraw.play', { value: { ...rules, cash_day: 0 } })).status).toBe(200)
  const form = withdrawalForm.parse({ money: rules.min_money, pay_type: 20, alipay_name: '张三', alipay_account: '13912345678' })
  return (await requestWithdrawal(app.kdb, await userId(sampleAccounts.companion.mobile), 'play', form)).id
}

/** a new feedback of the sample promoter, not replied yet */
async function openFeedback(content: string): Promise<number> {
  const token = await tokenFor(app, sampleAccounts.promoter.mobile)
  expect((await call(app, 'user/submit_opinions', { token, body: { content } })).code).toBe(1)
  return (await app.kdb.selectFrom('feedback').select('feedback_id').where('content', '=', content).executeTakeFirstOrThrow()).feedback_id
}

interface Race {
  /** what the audit log names the thing by; the action instead for a thing made by the race */
  target: string
  /** the two operators' requests, sent together, and the action each one is audited as */
  both: [() => Promise<Answer>, () => Promise<Answer>]
  actions: [string, string]
}

// each race: how it is set up, and the status the operator who comes second is answered with
const races: [string, () => Promise<Race>, number][] = [
  [
    'an approval and a rejection of one application',
    async () => {
      const row = await app.kdb
        .selectFrom('play_user')
        .select('play_user_id')
        .where('user_id', '=', await userId(sampleApplicants.reviewing.mobile))
        .executeTakeFirstOrThrow()
      const id = row.play_user_id
      return {
        target: `play_user:${id}`,
        both: [() => first.post(`/applications/${id}/approve`), () => second.post(`/applications/${id}/reject`, { reason: '照片不清楚' })],
        actions: ['application.approve', 'application.reject'],
      }
    },
    409,
  ],
  [
    'an approval and a rejection of one withdrawal request',
    async () => {
      const id = await pendingWithdrawal()
      return {
        target: `withdraw:${id}`,
        both: [() => first.post(`/withdrawals/${id}/approve`), () => second.post(`/withdrawals/${id}/reject`, { reason: '账号不符' })],
        actions: ['withdraw.approve', 'withdraw.reject'],
      }
    },
    409,
  ],
  [
    'two replies to one feedback',
    async () => {
      const id = await openFeedback('两个客服同时回复')
      return {
        target: `feedback:${id}`,
        both: [
          () => first.post(`/feedback/${id}/reply`, { content: '第一位的回复' }),
          () => second.post(`/feedback/${id}/reply`, { content: '第二位的回复' }),
        ],
        actions: ['feedback.reply', 'feedback.reply'],
      }
    },
    409,
  ],
  [
    'an edit and a removal of one help article',
    async () => {
      const { help_id: id } = (await first.post('/help', { title: '同时编辑', content: '<p>原文</p>', sort: 1 })).data
      return {
        target: `help:${id}`,
        both: [() => first.put(`/help/${id}`, { title: '改过', content: '<p>新文</p>', sort: 1 }), () => second.del(`/help/${id}`)],
        actions: ['help.update', 'help.delete'],
      }
    },
    409,
  ],
  [
    'two endings of one coupon offer',
    async () => {
      const coupon = {
        name: '同时结束',
        coupon_type: 10,
        reduce_price: '5',
        min_price: '0',
        expire_type: 10,
        expire_day: 7,
        total_num: 0,
        is_give: 0,
        sort: 1,
      }
      const { coupon_id: id } = (await first.post('/coupons', coupon)).data
      return {
        target: `coupon:${id}`,
        both: [() => first.post(`/coupons/${id}/end`), () => second.post(`/coupons/${id}/end`)],
        actions: ['coupon.end', 'coupon.end'],
      }
    },
    409,
  ],
  [
    'a switch-off and a role change of one operator',
    async () => {
      const { admin_id: id } = await createOperator(app.kdb, `clerk${Date.now() % 100000}`, 'a long enough secret', 'reviewer')
      return {
        target: `admin:${id}`,
        both: [() => first.post(`/operators/${id}/disable`), () => second.post(`/operators/${id}/role`, { role: 'finance' })],
        actions: ['operator.disable', 'operator.role'],
      }
    },
    409,
  ],
  [
    'two operators added under one name, told apart only by case',
    async () => {
      return {
        // the audit row is named by the new operator's key, known once one was made
        target: 'operator.create',
        both: [
          () => first.post('/operators', { name: 'twin', password: 'a long enough secret' }),
          () => second.post('/operators', { name: 'TWIN', password: 'a long enough secret' }),
        ],
        actions: ['operator.create', 'operator.create'],
      }
    },
    400,
  ],
  [
    'two early settlements of one earner',
    async () => {
      const id = await userId(sampleAccounts.companion.mobile)
      expect(Number((await first.get(`/users/${id}`)).data.pending.play)).toBeGreaterThan(0)
      return {
        target: `user:${id}`,
        both: [() => first.post(`/users/${id}/settle/play`), () => second.post(`/users/${id}/settle/play`)],
        actions: ['earnings.settle', 'earnings.settle'],
      }
    },
    409,
  ],
]

describe('two operators at once', () => {
  it.each(races)('%s: one wins, the other is told, and only the winner is audited', async (_what, race, loser) => {
    const { target, both, actions } = await race()
    const since = await lastAudit()
    const answers = await together(both)
    expect(answers.map((a) => a.status).sort(), JSON.stringify(answers.map((a) => a.error))).toEqual([200, loser].sort())
    const lost = answers.find((a) => a.status !== 200)!
    expect(lost.error).toBeTruthy()
    const audited = (await auditSince(since)).filter((r) => r.target === target || r.action === target)
    expect(audited).toHaveLength(1)
    // the record is the winner's
    expect(audited[0].action).toBe(actions[answers.findIndex((a) => a.status === 200)])
  })

  it('keeps what a share and a commission saved at once pay out within the payment', async () => {
    const settings = (await first.get('/settings')).data
    const commission = settings.commission as { dealer_first: number; dealer_second: number; area: number }
    const paidOut = (share: number, c: typeof commission) => share + c.dealer_first + c.dealer_second + c.area
    // each change alone takes the total to exactly 100%; both together would pass it
    const room = 100 - paidOut(settings.order.share_rate, commission)
    expect(room).toBeGreaterThan(0)
    const since = await lastAudit()
    const answers = await together([
      () => first.put('/settings/order', { value: { ...settings.order, share_rate: settings.order.share_rate + room } }),
      () => second.put('/settings/commission', { value: { ...commission, dealer_first: commission.dealer_first + room } }),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
    const now = (await first.get('/settings')).data
    expect(paidOut(now.order.share_rate, now.commission)).toBe(100)
    expect(await auditSince(since)).toHaveLength(1)
  })
})
