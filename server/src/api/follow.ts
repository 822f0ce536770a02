/** The people the signed-in user follows, and those who follow them. */
import type { Db } from '../db/engine'
import type { UserRow } from '../db/rows'
import { likePattern } from '../db/sql'
import { ok } from '../envelope'
import { ageOf } from '../wire'
import { containsPattern, pageOf, pageWindow } from './query'
import { handlers } from './types'
import { ACCOUNT_STATUS, APPLY_STATUS } from '../../../contract/codes'

/**
 * Picks the public fields, so the other user columns loaded by selectAll don't leave the server. A
 * missing birthday gives an empty age.
 */
function person(row: UserRow) {
  return {
    user_id: row.user_id,
    avatarUrl: row.avatarUrl,
    nickName: row.nickName,
    sex: row.sex,
    age: row.birthday ? ageOf(row.birthday) : '',
    sign: row.sign,
  }
}

/**
 * One page of people joined to the signed-in user through `user_follow`, newest first:
 * `them` is the column holding the other person, `me` the signed-in user's column.
 */
async function peoplePage(db: Db, userId: number, direction: 'follows' | 'fans', search: string, page: number) {
  // The two columns swap roles: for follows the viewer is in user_id and the others in
  // follow_user_id, for fans the reverse.
  const [me, them] = direction === 'follows' ? (['f.user_id', 'f.follow_user_id'] as const) : (['f.follow_user_id', 'f.user_id'] as const)
  // A null pattern means no search, and the nickname condition is then not added.
  const pattern = containsPattern(search)
  const { limit, offset } = pageWindow(page)
  // Count and page both grow from this query, so a filter added here applies to both; added to one
  // alone, it would make total and rows disagree.
  const people = db
    .selectFrom('user_follow as f')
    .innerJoin('user as u', 'u.user_id', them)
    .where(me, '=', userId)
    .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
    .$if(pattern !== null, (q) => q.where((eb) => likePattern(db, eb.ref('u.nickName'), pattern!)))
  // The approved status belongs in the join condition. In a WHERE it would drop everyone who is
  // not an approved companion, while here they stay with a null play_user_id. The user_id sort
  // settles equal follow times.
  const [count, rows] = await Promise.all([
    people.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    people
      .leftJoin('play_user as p', (join) => join.onRef('p.user_id', '=', 'u.user_id').on('p.apply_status', '=', APPLY_STATUS.APPROVED))
      .selectAll('u')
      .select((eb) => [
        'p.play_user_id',
        // 1 or 0 on both engines (a bare EXISTS is a boolean on PostgreSQL)
        eb
          .case()
          .when(
            eb.exists(
              eb.selectFrom('user_follow as g').select('g.user_id').where('g.user_id', '=', userId).whereRef('g.follow_user_id', '=', 'u.user_id'),
            ),
          )
          .then(1)
          .else(0)
          .end()
          .as('is_gz'),
      ])
      .orderBy('f.create_time', 'desc')
      .orderBy('u.user_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}

export const follow = handlers({
  'user/get_focus_list': async ({ kdb, userId, params }) => {
    const { page } = params
    // is_gz comes from the same EXISTS as for fans and is 1 on this list, because the viewer
    // follows each person listed.
    const { total, rows } = await peoplePage(kdb, userId, 'follows', params.search, page)
    return ok(
      pageOf(
        total,
        page,
        rows.map((r) => ({
          bbs_user_id: r.user_id,
          bbs_user: person(r),
          is_gz: r.is_gz,
          is_playuser: r.play_user_id ? 1 : 0,
          pay_user_id: r.play_user_id ?? 0,
          user_id: r.user_id,
        })),
      ),
    )
  },

  'user/get_fans_list': async ({ kdb, userId, params }) => {
    const { page } = params
    // Here is_gz tells whether the viewer follows the fan back.
    const { total, rows } = await peoplePage(kdb, userId, 'fans', params.search, page)
    return ok(
      pageOf(
        total,
        page,
        rows.map((r) => ({
          user: person(r),
          is_gz: r.is_gz,
          is_playuser: r.play_user_id ? 1 : 0,
          pay_user_id: r.play_user_id ?? 0,
          user_id: r.user_id,
        })),
      ),
    )
  },
})
