// Amounts of money as the screens show them: always two decimals.

/** 1200 → "1200.00", 1200.5 → "1200.50"; anything that is not a number → "". */
export function twoDecimals(value: unknown): string {
  if (value === '' || value === null || value === undefined) return ''
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : ''
}

/** Two decimals with thousands separators: 12865432.5 → "12,865,432.50". */
export function grouped(value: unknown): string {
  const text = twoDecimals(value)
  if (!text) return ''
  const [whole, cents] = text.split('.')
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + cents
}

/**
 * A typed amount read as a number field reads it: a plain decimal number ("0", "9900.5", "-5") becomes
 * that number, so 0 counts as empty in the checks; anything else stays the text typed.
 */
export function typedAmount(text: string): number | string {
  return /^\s*-?\d+(\.\d+)?\s*$/.test(text) ? Number(text) : text
}
