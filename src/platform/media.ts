/** The phone's dialler and similar system hand-offs. */

/** Starts a call to `number`; rejects when there is no number to call or the hand-off fails. */
export function makePhoneCall(number: string | undefined | null): Promise<void> {
  const digits = String(number ?? '').replace(/[^\d+]/g, '')
  if (!digits) return Promise.reject(new Error('no number'))
  try {
    window.location.href = `tel:${digits}`
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e)
  }
}
