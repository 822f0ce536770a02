/** Money typed by a user, read without floating point. */

const YUAN = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/

/** A yuan amount ("12", "12.5", "12.50") as cents; null for anything else (negative, more than two decimals, not a number). */
export function yuanToCents(text: unknown): number | null {
  const m = YUAN.exec(String(text ?? ''))
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
