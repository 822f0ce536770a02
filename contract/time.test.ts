/*
 * Checks `localTimeMs` against dates built from local parts, so the results hold in whatever time
 * zone the tests run.
 */
import { describe, it, expect } from 'vitest'
import { localTimeMs } from './time'

describe('local time texts', () => {
  // Covers a leap day, missing seconds or time, outer spaces, single digits and the T separator.
  it.each([
    ['2024-02-29 13:05:09', new Date(2024, 1, 29, 13, 5, 9)],
    ['2024-06-01 08:30', new Date(2024, 5, 1, 8, 30)],
    ['2024-06-01', new Date(2024, 5, 1)],
    [' 2024-6-1 8:30 ', new Date(2024, 5, 1, 8, 30)],
    ['2024-06-01T08:30', new Date(2024, 5, 1, 8, 30)],
  ])('reads "%s"', (text, date) => expect(localTimeMs(text)).toBe(date.getTime()))

  // '2023-02-29' fits the pattern but rolls over to 1 March, so the month check refuses it.
  it.each(['2023-02-29', '2024-13-01', '2024-06-01 24:00', '2024-06-01 08:61', 'yesterday', '', null, undefined])('refuses %j', (text) =>
    expect(localTimeMs(text)).toBeNaN(),
  )
})
