/** The response envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: 1 | 0 | -1
  msg: string
  data: T
}

export const ok = <T>(data: T = {} as T, msg = 'success'): Envelope<T> => ({ code: 1, msg, data })
export const refuse = (msg: string, data: unknown = {}): Envelope => ({ code: 0, msg, data })
export const signInNeeded = (): Envelope => ({ code: -1, msg: '请先登录', data: {} })

/** Thrown by a handler to refuse the request with a message for the user (code 0). */
export class Refusal extends Error {}
