/**
 * Area `user.index`: the profile editor's save. The whole profile comes in one request and is
 * always the signed-in user's own; pictures are our own stored uploads or ones the user already
 * shows, never another host's address.
 */
import type { Db } from '../db/engine'
import type { UserRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localDate, localTime, parseLocalTime } from '../format'
import { pictureList } from '../wire'
import { ownUploads } from '../content/pictures'
import { currentUser } from './guard'
import type { ParamsOf } from '../../../contract'
import { handlers } from './types'
import type { Storage } from '../content/storage'

export const PHOTO_LIMIT = 9

type Profile = ParamsOf<'user.index/submit'>

/** The addresses of `value` that are our uploads or already the user's own (`kept`). */
export async function pictures(value: string, kept: string[], storage: Pick<Storage, 'has'>): Promise<string[]> {
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const src of list) if (!kept.includes(src)) await ownUploads(src, storage)
  return list
}

/** 'province,city' of the region table, or empty. */
export async function region(db: Db, value: string): Promise<[string, string]> {
  const t = value.trim()
  if (!t) return ['', '']
  const [province, city, ...rest] = t.split(',').map((s) => s.trim())
  const found =
    !rest.length &&
    (await db
      .selectFrom('region as c')
      .innerJoin('region as p', 'p.code', 'c.parent_code')
      .select('c.code')
      .where('p.level', '=', 1)
      .where('c.level', '=', 2)
      .where('p.name', '=', province ?? '')
      .where('c.name', '=', city ?? '')
      .executeTakeFirst())
  if (!found) throw new Refusal('请选择正确的所在地')
  return [province, city]
}

function sex(user: UserRow, value: Profile['sex']): 0 | 10 | 20 {
  // -1 or nothing: the user never chose
  const code = value === 10 || value === 20 ? value : 0
  // a companion's gender is part of their approved application
  if (user.user_type === 2 && code !== user.sex) throw new Refusal('陪玩官不能修改性别')
  return code
}

function birthday(value: string): string {
  const t = value.trim()
  if (!t) return ''
  const d = /^\d{4}-\d{2}-\d{2}$/.test(t) ? parseLocalTime(t) : null
  if (!d || t > localDate() || d.getFullYear() < 1900) throw new Refusal('请选择正确的出生日期')
  return t
}

async function profileOf(db: Db, user: UserRow, p: Profile, storage: Storage) {
  const nickName = p.nickName.trim()
  const sign = p.sign.trim()

  const avatars = await pictures(p.avatarUrl, user.avatarUrl ? [user.avatarUrl] : [], storage)
  if (avatars.length > 1) throw new Refusal('头像地址不正确，请重新上传')
  const avatarUrl = avatars[0] ?? ''
  if (!avatarUrl && user.avatarUrl) throw new Refusal('请上传头像')

  const photos = await pictures(p.photos, pictureList(user.photos), storage)
  if (photos.length > PHOTO_LIMIT) throw new Refusal(`照片墙最多${PHOTO_LIMIT}张照片`)
  if (new Set(photos).size !== photos.length) throw new Refusal('照片墙有重复的照片')

  const [region_province, region_city] = await region(db, p.region)
  return {
    nickName,
    avatarUrl,
    sign,
    sex: sex(user, p.sex),
    birthday: birthday(p.birthday),
    height: p.height ?? null,
    weight: p.weight ?? null,
    region_province,
    region_city,
    photos: JSON.stringify(photos),
  }
}

export const profileEdit = handlers({
  'user.index/submit': async ({ kdb, userId, params, storage }) => {
    const user = await currentUser(kdb, userId)
    const profile = await profileOf(kdb, user, params, storage)
    await kdb
      .updateTable('user')
      .set({ ...profile, update_time: localTime() })
      .where('user_id', '=', userId)
      .execute()
    return ok({}, '保存成功')
  },
})
