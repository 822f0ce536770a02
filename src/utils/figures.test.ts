/*
 * A missing height or weight should drop out together with its unit and separator, and these cases
 * pin down which raw values count as missing.
 */
import { describe, it, expect } from 'vitest'
import { figuresText, given } from './figures'

describe('profile values that may be missing', () => {
  it.each([
    [176, 68, '176cm | 68kg'],
    ['176', '', '176cm'],
    [null, 68, '68kg'],
    [0, 0, ''],
    [undefined, '-1', ''],
    [' ', null, ''],
  ])('height %j and weight %j read %j', (h, w, text) => {
    expect(figuresText(h, w)).toBe(text)
  })

  it('takes 0, -1 and blanks for not given, anything else for given', () => {
    // Values are turned to text and trimmed first, so 0 and '0' match alike.
    expect([0, '0', -1, '', '  ', null, undefined].map(given)).toEqual([false, false, false, false, false, false, false])
    expect([18, '双鱼座', '昆明市'].map(given)).toEqual([true, true, true])
  })
})
