// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { localTime, parseLocalTime, parseYuan, yuan } from './format'
import { ageOf, constellationOf } from './wire'

describe('money texts', () => {
  // The sign is split off before dividing: -250 becomes 250, then 2 and 50. Rounding -2.5 down
  // directly would give -3.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [12345, '123.45'],
    [-250, '-2.50'],
    [null, '0.00'],
  ])('%j cents show as %s yuan', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    [' 0.10 ', 10],
    [8, 800],
    ['19.99', 1999], // floating point would give 1998.9999…
  ])('typed amount %j is %i cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  // Refusal is null, not 0, so a caller can tell bad text from a typed zero.
  it.each(['', '-1', '1.234', 'abc', '1e3', '1,000', null, undefined])('typed amount %j is refused', (text) => {
    expect(parseYuan(text)).toBeNull()
  })
})

describe('times', () => {
  it('reads back the texts it writes and refuses impossible dates', () => {
    // Months count from 0, so this is 29 February of a leap year. It has no milliseconds, which
    // the text could not carry.
    const written = new Date(2024, 1, 29, 13, 5, 9)
    expect(parseLocalTime(localTime(written))?.getTime()).toBe(written.getTime())
    expect(parseLocalTime('2023-02-29')).toBeNull()
  })
})

describe('profile facts from the birthday', () => {
  const today = new Date(2024, 5, 15) // 15 June 2024
  // The birthday itself already counts: born on 15 June gives 24, a day later still 23. An empty
  // or future date gives -1.
  it.each([
    ['2000-06-15', 24],
    ['2000-06-16', 23],
    ['2000-01-01', 24],
    ['', -1],
    ['2030-01-01', -1],
  ])('born %s is %i years old', (birthday, age) => {
    expect(ageOf(birthday, today)).toBe(age)
  })

  it.each([
    ['2000-01-19', '摩羯座'],
    ['2000-01-20', '水瓶座'],
    ['2000-03-20', '双鱼座'],
    ['2000-03-21', '白羊座'],
    ['2000-12-21', '射手座'],
    ['2000-12-22', '摩羯座'],
    ['', ''],
  ])('born %s is %s', (birthday, sign) => {
    expect(constellationOf(birthday)).toBe(sign)
  })
})
