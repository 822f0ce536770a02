/** What the person box shows, from either record a profile screen holds. */
import type { CompanionProfile } from '@/types'

export interface PersonFacts {
  avatarUrl?: string
  nickName?: string
  /** shows the companion badge after the name */
  companion?: boolean
  sex?: number | string
  /** -1: not given, hidden */
  age?: number | string
  height?: number | string
  weight?: number | string
  constellation?: string
  /** null or undefined leaves out the separator and the city */
  city?: string | null
  likeNum?: number | string
  gzNum?: number | string
  skills?: readonly string[] | null
  sign?: string
}

/** A companion's profile record: the person sits in `user`, the rest beside it. */
export function companionFacts(detail: CompanionProfile, companion = true): PersonFacts {
  const u = detail.user ?? {}
  return {
    avatarUrl: u.avatarUrl,
    nickName: u.nickName,
    companion,
    sex: detail.sex,
    age: u.age,
    height: u.height,
    weight: u.weight,
    constellation: u.constellation,
    city: detail.city?.city_name ?? '',
    likeNum: detail.like_num,
    gzNum: detail.gz_num,
    skills: detail.skill_name,
    sign: u.sign,
  }
}

/** A flat user record (a user profile, or the signed-in user's own); no region leaves out the city. */
export function userFacts(
  user: {
    avatarUrl?: string
    nickName?: string
    sex?: number | string
    age?: number | string
    height?: number | string
    weight?: number | string
    constellation?: string
    region?: { city?: string } | null
    like_num?: number | string
    gz_num?: number | string
    skill_name?: readonly string[] | string | null
    sign?: string
  },
  skills: readonly string[] | null | undefined = Array.isArray(user.skill_name) ? user.skill_name : undefined,
): PersonFacts {
  return {
    avatarUrl: user.avatarUrl,
    nickName: user.nickName,
    sex: user.sex,
    age: user.age,
    height: user.height,
    weight: user.weight,
    constellation: user.constellation,
    city: user.region ? (user.region.city ?? '') : null,
    likeNum: user.like_num,
    gzNum: user.gz_num,
    skills,
    sign: user.sign,
  }
}

/**
 * The signed-in user's own record: there `gz_num` counts the people the user follows and
 * `fans_num` the fans, so the count shown with "粉丝" is `fans_num`.
 */
export function ownFacts(info: Parameters<typeof userFacts>[0] & { fans_num?: number | string }, skills?: readonly string[] | null): PersonFacts {
  return { ...userFacts(info, skills), gzNum: info.fans_num ?? 0 }
}
