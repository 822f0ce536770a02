/** The people the signed-in user follows, and those who follow them. */
import type { DB } from '../db'
import type { UserRow } from '../db/rows'
import { ok } from '../envelope'
import { ageOf } from '../wire'
import { containsPattern, pageOf, pageWindow } from './query'
import { handlers } from './types'
import { APPLY_STATUS } from '../../../contract/codes'

/**
 * `play_user_id` is null for anyone without an approved companion profile, and `is_gz` is the 0 or
 * 1 that SQLite gives for EXISTS.
 */
type PersonRow = UserRow & { play_user_id: number | null; is_gz: number }

/**
 * The query selects every `user` column, so this list decides which of them reach the client. An
 * unset birthday gives an empty age.
 */
function person(row: PersonRow) {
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
function peoplePage(db: DB, userId: number, direction: 'follows' | 'fans', search: string, page: number) {
  // The two directions differ only in which column is whose. These names go into the SQL text, so
  // they come from these literals and never from the request.
  const [me, them] = direction === 'follows' ? ['f.user_id', 'f.follow_user_id'] : ['f.follow_user_id', 'f.user_id']
  // Accounts with status 20 drop out of the count and the page alike. A null pattern switches the
  // search off, and the doubled backslash reaches SQL as a single escape character.
  const where = `${me} = @userId AND u.is_status <> 20 AND (@pattern IS NULL OR u.nickName LIKE @pattern ESCAPE '\\')`
  const params = { userId, pattern: containsPattern(search), ...pageWindow(page) }
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM user_follow f JOIN user u ON u.user_id = ${them} WHERE ${where}`).get(params) as { n: number }
  // The approval check sits in the ON clause: in WHERE it would drop everyone who is not a
  // companion. `is_gz` asks whether the viewer follows that person, so it is 1 throughout the
  // follows list and varies among fans.
  const rows = db
    .prepare(
      `SELECT u.*, p.play_user_id,
              EXISTS (SELECT 1 FROM user_follow g WHERE g.user_id = @userId AND g.follow_user_id = u.user_id) AS is_gz
         FROM user_follow f
         JOIN user u ON u.user_id = ${them}
         LEFT JOIN play_user p ON p.user_id = u.user_id AND p.apply_status = ${APPLY_STATUS.APPROVED}
        WHERE ${where}
        ORDER BY f.create_time DESC, u.user_id DESC
        LIMIT @limit OFFSET @offset`,
    )
    .all(params) as PersonRow[]
  return { total: n, rows }
}

/**
 * Both handlers share the query and differ in row shape: follows nest the person under `bbs_user`
 * and repeat the id as `bbs_user_id`, fans use `user`.
 */
export const follow = handlers({
  'user/get_focus_list': ({ db, userId, params }) => {
    const { page } = params
    const { total, rows } = peoplePage(db, userId, 'follows', params.search, page)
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

  'user/get_fans_list': ({ db, userId, params }) => {
    const { page } = params
    const { total, rows } = peoplePage(db, userId, 'fans', params.search, page)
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
