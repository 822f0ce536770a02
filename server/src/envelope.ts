/** The response envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: 1 | 0 | -1
  msg: string
  data: T
}

/** A successful answer. */
export interface Answer<T> extends Envelope<T> {
  code: 1
}

/** A refusal (0) or a request for sign-in (-1). */
export interface Refused extends Envelope<unknown> {
  code: 0 | -1
}

export const ok = <T>(data: T = {} as T, msg = 'success'): Answer<T> => ({ code: 1, msg, data })
export const refuse = (msg: string, data: unknown = {}): Refused => ({ code: 0, msg, data })
export const signInNeeded = (): Refused => ({ code: -1, msg: '请先登录', data: {} })

/** Thrown by a handler to refuse the request with a message for the user (code 0). */
export class Refusal extends Error {}

/** What a client sees of a fault inside the server; the detail stays in the server's log. */
export const SERVER_FAULT = '服务器开小差了，请稍后再试'
