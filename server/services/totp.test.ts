/*
 * Checks the one-time codes twice over: against the published RFC values for fixed times, and
 * against codes made here from a fresh random secret. Times are passed in as numbers, so no result
 * depends on the clock of the machine.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, codeAt, matchingStep, newSecret, otpauthUri, stepAt } from './totp'

// RFC 6238 appendix B, SHA-1 key "12345678901234567890"; the codes are the 8-digit ones cut to 6.
const rfcSecret = base32Encode(Buffer.from('12345678901234567890'))
const vectors: [number, string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
]

describe('totp', () => {
  it('makes the RFC 6238 codes', () => {
    for (const [seconds, code] of vectors) {
      expect(codeAt(rfcSecret, stepAt(seconds * 1000), 8)).toBe(code)
      // The six-digit code is the end of the eight-digit one, both being remainders of the same
      // number: 59 seconds is step 1, with 94287082 and 287082.
      expect(codeAt(rfcSecret, stepAt(seconds * 1000))).toBe(code.slice(2))
    }
  })

  it('round-trips base32 and takes a code one step either side only', () => {
    const secret = newSecret()
    // 20 bytes are 160 bits, exactly 32 characters of five bits, so no padding is needed.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    expect(base32Encode(base32Decode(secret))).toBe(secret)
    const now = 1_700_000_000_000
    const step = stepAt(now)
    expect(matchingStep(secret, codeAt(secret, step), now)).toBe(step)
    expect(matchingStep(secret, codeAt(secret, step - 1), now)).toBe(step - 1)
    expect(matchingStep(secret, codeAt(secret, step + 1), now)).toBe(step + 1)
    const far = codeAt(secret, step - 3)
    // A distant code can by chance equal one of the three accepted ones, so the refusal is
    // expected only when it differs from them.
    if (![step - 1, step, step + 1].some((s) => codeAt(secret, s) === far))
      expect(matchingStep(secret, far, now)).toBeNull()
    expect(matchingStep(secret, '12345', now)).toBeNull()
    expect(matchingStep(secret, '', now)).toBeNull()
  })

  it('names the issuer and account in the otpauth address', () => {
    expect(otpauthUri('Varnello', '审核 一', 'ABC')).toBe(
      'otpauth://totp/Varnello%3A%E5%AE%A1%E6%A0%B8%20%E4%B8%80?secret=ABC&issuer=Varnello&algorithm=SHA1&digits=6&period=30',
    )
  })
})
