/*
 * Checks number validation and masking through tables of inputs and expected results.
 */
import { describe, it, expect } from 'vitest'
import { isMobile, maskMobile } from './validate'

describe('isMobile', () => {
  // Spaces around a number are tolerated, but a letter in place of a digit is not.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    [' 15012345678 ', true],
    ['12345678901', false], // second digit 2
    ['1380013800', false], // ten digits
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (value, expected) => expect(isMobile(value)).toBe(expected))
})

describe('maskMobile', () => {
  // Masking needs seven digits plus four, so ten digits come back unchanged.
  it.each([
    ['13800138000', '*******8000'],
    ['1380013800', '1380013800'],
    ['', ''],
  ])('%s → %s', (value, expected) => expect(maskMobile(value)).toBe(expected))
})
