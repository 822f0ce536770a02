/**
 * Mainland mobile number: 11 digits, a 1, then a second digit 3-9 (the ranges carriers use).
 */
export function isMobile(value: string | number | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? '').trim())
}

/** An eleven-digit run shown as seven asterisks and its last four digits; shorter stays as it is. */
export function maskMobile(mobile: string | number | null | undefined): string {
  return String(mobile ?? '').replace(/\d{7}(\d{4})/, '*******$1')
}
