/** Records the server sends, as the screens read them. Wire keys keep the server's spelling. */

export type Id = number | string

/** The signed-in user's record (`userInfo` of the user-detail answer). */
export interface UserInfo {
  user_id?: Id
  avatarUrl?: string
  nickName?: string
  sign?: string
  /** 10 male, 20 female */
  sex?: number
  age?: number | string
  birthday?: string
  height?: number | string
  weight?: number | string
  constellation?: string
  region?: { province?: string; city?: string; [k: string]: unknown }
  photos?: unknown[]
  mobile?: string
  /** 2 marks a companion */
  user_type?: number
  /** set for a city agent */
  is_dl?: number
  /** 0 until the real-name check is passed */
  is_certification?: number
  real_name?: string
  apply_user?: { apply_status?: number; [k: string]: unknown } | null
  gz_num?: number
  fans_num?: number
  like_num?: number
  bbs_num?: number
  skill_name?: string
  [k: string]: unknown
}

/** A service city, as `page/getCity` answers it. */
export interface CityRecord {
  service_city_id?: Id
  city_name?: string
  area_code?: string
  [k: string]: unknown
}

export interface Position {
  lon: number
  lat: number
}

export interface OrderBadges {
  myorder?: number
  playorder?: number
}

/** Answer of every sign-in: `data` of `user/phoneLogin`, `user/smsLogin`, `user/register`. */
export interface SignInData {
  token: string
  user_id: Id
  /** 10: deregistration pending, 20: deregistered */
  is_status?: number
  [k: string]: unknown
}

export interface UserDetailData {
  userInfo: UserInfo
  myorder?: number
  playorder?: number
  [k: string]: unknown
}

/** One row of the companion list (`play.user/getList`). */
export interface CompanionListing {
  user_id: Id
  /** the companion record's id; opens the profile */
  pay_user_id: Id
  user: { avatarUrl?: string; nickName?: string; height?: number | string; weight?: number | string; age?: number | string }
  /** 10 male, 20 female */
  sex: number
  score: number | string
  /** 1 while taking orders */
  is_receiving: number
  skill: string[]
  /** km from the reference position */
  juli: number | string
}
