/**
 * Local wall-clock times as the server writes them ('YYYY-MM-DD', then ' HH:mm' or ' HH:mm:ss'),
 * read the same way by the app and the server.
 */
const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** The instant of a local time text in ms; NaN when it is unreadable or names no real time. */
export function localTimeMs(text: string | null | undefined): number {
  const m = LOCAL_TIME.exec(String(text ?? '').trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0))
  if (h > 23 || mi > 59 || s > 59) return NaN
  const date = new Date(y, mo - 1, d, h, mi, s)
  return date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : NaN
}
