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

/** The account part of a companion's profile. */
export interface ProfileUser {
  user_id: Id
  avatarUrl?: string
  nickName?: string
  /** the photo wall, in its stored order; an empty entry shows the default background */
  photos?: string[]
  /** -1 when not given */
  age?: number | string
  height?: number | string
  weight?: number | string
  constellation?: string
  sign?: string
  /** 1 ordinary user, 2 companion */
  user_type?: number
}

/** A companion as their profile shows them (`data.detail` of `play.user/page_index` and `play.user/index`). */
export interface CompanionProfile {
  pay_user_id: Id
  user_id: Id
  user: ProfileUser
  /** 10 male, 20 female */
  sex?: number
  /** 1 when the signed-in user follows this companion */
  is_gz?: number
  like_num?: number
  gz_num?: number
  city?: { city_name?: string }
  skill_name?: string[]
}

/** A person who is not a companion, flat on one record (`data.user` of `user/get_user`). */
export interface UserProfile {
  user_id: Id
  avatarUrl?: string
  nickName?: string
  photos?: string[]
  is_gz?: number
  sex?: number
  /** -1 when not given */
  age?: number | string
  height?: number | string
  weight?: number | string
  constellation?: string
  region?: { city?: string; [k: string]: unknown } | null
  like_num?: number
  gz_num?: number
  skill_name?: string[]
  sign?: string
}

/** One priced skill of a companion (`data.list` of `play.user/get_skill_index`). */
export interface SkillRow {
  play_user_skill_id: Id
  play_user_id: Id
  skill: { skill_name?: string; cover_image?: string }
  take_order?: number | string
  /** yuan per hour, as the server sends it */
  price?: number | string
}

/** A customer's review of a companion (`data.data` of `play.user/get_comment`). */
export interface ReviewRow {
  user?: { avatarUrl?: string; nickName?: string }
  update_time?: string
  /** stars out of 5 */
  score?: number | string
  content?: string
  images?: string[]
}

/** A forum post; the profile screens read the body fields, the forum the author fields too. */
export interface Post {
  bbs_id: Id
  user_id?: Id
  pay_user_id?: Id
  user?: { avatarUrl?: string; nickName?: string; user_type?: number }
  create_time?: string
  send_city?: string
  bbs_content?: string
  bbs_images?: string[]
  /** truthy when the signed-in user likes it */
  is_like?: number | boolean
  like_num?: number
  /** 1 when the signed-in user follows the author */
  is_gz?: number
  /** 1 when pinned on the author's home page */
  is_top?: number
}

/** One content block of a page design; each kind reads its own fields. */
export interface DesignBlock {
  type?: string
  params?: Record<string, unknown>
  data?: unknown[]
  [k: string]: unknown
}

/** A page put together in the page builder (`data.pageData` of `page/index`). */
export interface PageDesign {
  page?: {
    params?: { title?: string; share_title?: string }
    style?: { titleTextColor?: string; titleBackgroundColor?: string }
  }
  items?: DesignBlock[]
}
