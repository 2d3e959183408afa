/*
 * Checks masking and grouping chained together, so a change in either step shows in the expected
 * text.
 */
import { describe, expect, it } from 'vitest'
import { groupedCardNumber, maskCardNumber } from './bankCard'

describe('a masked card number as the lists show it', () => {
  // Nineteen digits leave 11 stars, cut 4, 4 and 3; eight digits are starred whole.
  it.each([
    ['6222021234567894', '6222 **** **** 7894'],
    ['6222021234567890128', '6222 **** **** *** 0128'],
    ['622202123456789012', '6222 **** **** ** 9012'],
    ['622202123456', '6222 **** 3456'],
    ['62220212', '**** ****'],
  ])('%s shows as %s: fours from the left, the last four whole', (digits, shown) => {
    expect(groupedCardNumber(maskCardNumber(digits))).toBe(shown)
  })
})
