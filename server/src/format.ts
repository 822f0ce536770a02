/** The wire's texts for money and times. The database keeps cents and local time text. */
import { localTimeMs } from '../../contract/time'
import { yuanToCents } from '../../contract/money'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** 'YYYY-MM-DD HH:MM:SS' in the server's local time, the form every shown time takes. */
export function localTime(d: Date = new Date()): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** 'YYYY-MM-DD' in local time. */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** 'YYYY-MM-DD HH:MM', the form of a booked start time. */
export function localMinute(d: Date = new Date()): string {
  return localTime(d).slice(0, 16)
}

/** Reads a local time text back ('YYYY-MM-DD', '… HH:MM' or '… HH:MM:SS'); null when it is not one. */
export function parseLocalTime(text: string): Date | null {
  const ms = localTimeMs(text)
  return Number.isNaN(ms) ? null : new Date(ms)
}

/** Cents as the yuan text the app shows: 12345 → "123.45". */
export function yuan(cents: number | null | undefined): string {
  const c = Math.trunc(cents ?? 0)
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(c)
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`
}

/**
 * A yuan amount typed by a user ("12", "12.5", "12.50") as cents; null for anything else
 * (negative, more than two decimals, not a number). Never goes through floating point.
 */
export const parseYuan: (text: unknown) => number | null = yuanToCents
