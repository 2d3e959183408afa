// Bank card numbers: the Luhn check digit, the masked form shown and stored, and the bank a number's
// first digits name. Shared by the card form and the server.

export const CARD_MIN_DIGITS = 12
export const CARD_MAX_DIGITS = 19

/** The Luhn check over a text of digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48
    if (double) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** First 4 and last 4 digits; the rest as "*". */
export function maskCardNumber(digits: string): string {
  if (digits.length <= 8) return '*'.repeat(digits.length)
  return digits.slice(0, 4) + '*'.repeat(digits.length - 8) + digits.slice(-4)
}

/**
 * A masked number as the card lists show it: the first four, the masked middle in fours from the left
 * (the last group of it may be shorter), and the last four whole: "6222 **** **** *** 0128".
 */
export function groupedCardNumber(masked: string): string {
  if (masked.length <= 8) return masked.replace(/(.{4})(?=.)/g, '$1 ')
  const middle = masked.slice(4, -4).match(/.{1,4}/g) ?? []
  return [masked.slice(0, 4), ...middle, masked.slice(-4)].join(' ')
}

// Issuer prefixes of the large banks' debit cards (a small table: a number it does not know keeps the
// bank chosen on the wheel).
const PREFIXES: [string, string][] = [
  ['622202', '中国工商银行'],
  ['622208', '中国工商银行'],
  ['621226', '中国工商银行'],
  ['620200', '中国工商银行'],
  ['622700', '中国建设银行'],
  ['621700', '中国建设银行'],
  ['436742', '中国建设银行'],
  ['622848', '中国农业银行'],
  ['622845', '中国农业银行'],
  ['621282', '中国农业银行'],
  ['621661', '中国银行'],
  ['621785', '中国银行'],
  ['456351', '中国银行'],
  ['622260', '交通银行'],
  ['622262', '交通银行'],
  ['622588', '招商银行'],
  ['621483', '招商银行'],
  ['621799', '中国邮政储蓄银行'],
  ['622188', '中国邮政储蓄银行'],
]

/** The bank whose prefix begins the number (blanks removed), or null when the table does not know it. */
export function bankByPrefix(number: string): string | null {
  const digits = number.replace(/\s+/g, '')
  for (const [prefix, bank] of PREFIXES) if (digits.startsWith(prefix)) return bank
  return null
}
