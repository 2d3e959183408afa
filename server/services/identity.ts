// The checks of an identity submission that go beyond field lengths.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** An 18-character resident ID number whose last character is its ISO 7064 MOD 11-2 check character. */
export function validIdCard(text: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(text)) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0)
  return CHECK[sum % 11] === text[17].toUpperCase()
}

/**
 * YYYY-MM-DD naming a day that exists, not after `today` (the service's day, "YYYY-MM-DD") and not more
 * than 150 years before it.
 */
export function validBirthday(text: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  return text <= today && y >= Number(today.slice(0, 4)) - 150
}
