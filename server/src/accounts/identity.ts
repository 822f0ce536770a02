/**
 * Mainland identity-card numbers (18 digits): the check of the real-name form and the masked
 * form kept and shown. The number itself is never stored, logged or sent back whole.
 */
import isIdentityCard from 'validator/lib/isIdentityCard.js'
import { Refusal } from '../envelope'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits (ISO 7064 MOD 11-2). */
export function checkChar(body: string): string {
  const sum = [...body].reduce((s, d, i) => s + Number(d) * WEIGHTS[i], 0)
  return CHECK_CHARS[sum % 11]
}

/**
 * Checks a typed number and gives it upper-cased with the birth date it holds ('YYYY-MM-DD');
 * refuses with a message that says what is wrong.
 */
export function readIdentityNumber(typed: string, today: Date = new Date()): { number: string; birthday: string } {
  const number = typed.replace(/\s+/g, '').toUpperCase()
  if (!number) throw new Refusal('请输入身份证号码')
  if (!/^\d{17}[\dX]$/.test(number)) throw new Refusal('请输入18位身份证号码')
  const [y, m, d] = [number.slice(6, 10), number.slice(10, 12), number.slice(12, 14)].map(Number)
  const born = new Date(y, m - 1, d)
  const real = born.getFullYear() === y && born.getMonth() === m - 1 && born.getDate() === d
  if (!real || y < 1900 || born.getTime() > today.getTime()) throw new Refusal('身份证号码中的出生日期不正确')
  if (checkChar(number.slice(0, 17)) !== number[17]) throw new Refusal('身份证号码有误，请核对后重新输入')
  // the province code and the rest of the published rules
  if (!isIdentityCard(number, 'zh-CN')) throw new Refusal('身份证号码有误，请核对后重新输入')
  return { number, birthday: `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}` }
}

/** The form kept and shown: the area code and the last four, the rest hidden. */
export const maskIdentityNumber = (number: string) => `${number.slice(0, 6)}${'*'.repeat(8)}${number.slice(-4)}`
