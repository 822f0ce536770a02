/*
 * Pins the unit switch at 1048576 bytes; one byte less still reads 1024.00K through rounding.
 */
import { describe, it, expect } from 'vitest'
import { sizeText } from './size'

describe('size text', () => {
  it.each([
    [1536, '1.50K'],
    [1024 * 1024 - 1, '1024.00K'],
    [1024 * 1024, '1.00M'],
    [5 * 1024 * 1024, '5.00M'],
    [0, '0.00K'],
  ])('%i bytes → %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})
