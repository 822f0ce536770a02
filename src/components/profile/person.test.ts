/*
 * Checks which field supplies the fan count: fans_num, or 0 without it, for the user's own record,
 * and gz_num for another user's profile.
 */
import { describe, it, expect } from 'vitest'
import { ownFacts, userFacts } from './person'

describe('the count shown with "粉丝"', () => {
  it('is the fans on the own home page, whose record counts the followed people in gz_num', () => {
    const own = { nickName: '橘子汽水', gz_num: 8, fans_num: 1, region: { city: '昆明市' } }
    expect(ownFacts(own).gzNum).toBe(1)
    expect(ownFacts({ ...own, fans_num: undefined }).gzNum).toBe(0)
  })

  it('is gz_num on a profile another user opens, where it counts the fans', () => {
    expect(userFacts({ gz_num: 3 }).gzNum).toBe(3)
  })
})
