/**
 * Area `user.index`: the profile editor's save. The whole profile comes in one request and is
 * always the signed-in user's own; pictures are our own stored uploads or ones the user already
 * shows, never another host's address.
 */
import { join } from 'node:path'
import type { DB } from '../db'
import type { UserRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localDate, localTime, parseLocalTime } from '../format'
import { pictureList } from '../wire'
import { ownUploads } from './forum'
import { currentUser } from './guard'
import type { EndpointTable, Params } from './types'

export const NICKNAME_LIMIT = 20
export const SIGN_LIMIT = 100
export const PHOTO_LIMIT = 9

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The addresses of `value` that are our uploads or already the user's own (`kept`). */
export function pictures(value: unknown, kept: string[], uploadsDir: string): string[] {
  const list = text(value).split(',').map((s) => s.trim()).filter(Boolean)
  for (const src of list) if (!kept.includes(src)) ownUploads(src, uploadsDir)
  return list
}

/** A whole number within bounds, or null for an empty field. */
function measure(value: unknown, min: number, max: number, msg: string): number | null {
  const t = text(value)
  if (!t) return null
  if (!/^\d{1,3}$/.test(t) || +t < min || +t > max) throw new Refusal(msg)
  return +t
}

/** 'province,city' of the region table, or empty. */
export function region(db: DB, value: unknown): [string, string] {
  const t = text(value)
  if (!t) return ['', '']
  const [province, city, ...rest] = t.split(',').map((s) => s.trim())
  const found =
    !rest.length &&
    db
      .prepare(
        `SELECT 1 FROM region c JOIN region p ON p.code = c.parent_code
         WHERE p.level = 1 AND c.level = 2 AND p.name = ? AND c.name = ?`,
      )
      .get(province ?? '', city ?? '')
  if (!found) throw new Refusal('请选择正确的所在地')
  return [province, city]
}

function sex(user: UserRow, value: unknown): 0 | 10 | 20 {
  const t = text(value)
  // -1 or nothing: the user never chose
  const code = t === '10' ? 10 : t === '20' ? 20 : t === '' || t === '-1' || t === '0' ? 0 : null
  if (code === null) throw new Refusal('请选择正确的性别')
  // a companion's gender is part of their approved application
  if (user.user_type === 2 && code !== user.sex) throw new Refusal('陪玩官不能修改性别')
  return code
}

function birthday(value: unknown): string {
  const t = text(value)
  if (!t) return ''
  const d = /^\d{4}-\d{2}-\d{2}$/.test(t) ? parseLocalTime(t) : null
  if (!d || t > localDate() || d.getFullYear() < 1900) throw new Refusal('请选择正确的出生日期')
  return t
}

function profileOf(db: DB, user: UserRow, p: Params, uploadsDir: string) {
  const nickName = text(p.nickName)
  if (!nickName) throw new Refusal('请输入昵称')
  if ([...nickName].length > NICKNAME_LIMIT) throw new Refusal(`昵称不能超过${NICKNAME_LIMIT}个字`)
  const sign = text(p.sign)
  if ([...sign].length > SIGN_LIMIT) throw new Refusal(`签名不能超过${SIGN_LIMIT}个字`)

  const avatars = pictures(p.avatarUrl, user.avatarUrl ? [user.avatarUrl] : [], uploadsDir)
  if (avatars.length > 1) throw new Refusal('头像地址不正确，请重新上传')
  const avatarUrl = avatars[0] ?? ''
  if (!avatarUrl && user.avatarUrl) throw new Refusal('请上传头像')

  const photos = pictures(p.photos, pictureList(user.photos), uploadsDir)
  if (photos.length > PHOTO_LIMIT) throw new Refusal(`照片墙最多${PHOTO_LIMIT}张照片`)
  if (new Set(photos).size !== photos.length) throw new Refusal('照片墙有重复的照片')

  const [region_province, region_city] = region(db, p.region)
  return {
    nickName,
    avatarUrl,
    sign,
    sex: sex(user, p.sex),
    birthday: birthday(p.birthday),
    height: measure(p.height, 50, 250, '请输入正确的身高(50-250cm)'),
    weight: measure(p.weight, 20, 300, '请输入正确的体重(20-300kg)'),
    region_province,
    region_city,
    photos: JSON.stringify(photos),
  }
}

export const profileEdit: EndpointTable = {
  'user.index/submit': {
    auth: true,
    handler: ({ db, userId, params, config }) => {
      const user = currentUser(db, userId)
      const profile = profileOf(db, user, params, join(config.dataDir, 'uploads'))
      db.prepare(
        `UPDATE user SET nickName = @nickName, avatarUrl = @avatarUrl, sign = @sign, sex = @sex, birthday = @birthday,
           height = @height, weight = @weight, region_province = @region_province, region_city = @region_city,
           photos = @photos, update_time = @now
         WHERE user_id = @userId`,
      ).run({ ...profile, now: localTime(), userId })
      return ok({}, '保存成功')
    },
  },
}
