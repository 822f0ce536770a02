export { isMobile } from '../../contract/codes'

/** An eleven-digit run shown as seven asterisks and its last four digits; shorter stays as it is. */
export function maskMobile(mobile: string | number | null | undefined): string {
  return String(mobile ?? '').replace(/\d{7}(\d{4})/, '*******$1')
}
