/**
 * The request client: adds the sign-in headers, drives the shared loading indicator, classifies
 * the response envelope and turns failures into toasts. Each instance has its own loading
 * counter and login-prompt flag.
 */
import * as http from '@/platform/http'
import * as ui from '@/platform/ui'
import { withQuery, apiRequest, type SignIn } from './wire'

export { withQuery }

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Failure {
  /** HTTP status, or 0 when the envelope refused the call (codes 0 and -1) */
  statusCode: number
  errMsg: string
  result?: Envelope
}

export interface CallOptions {
  /** on code 0, show the server's message; on unless turned off */
  isPrompt?: boolean
  /** take part in the loading indicator; on unless turned off */
  load?: boolean
  /** show no toast for a failed transport or HTTP status either (a read made in the background) */
  silent?: boolean
  /** for file calls: largest allowed file in bytes */
  maxSize?: number
  /** for file calls: the files to be sent */
  files?: { size: number }[]
}

export interface Session extends SignIn {
  /** the server said the sign-in is gone */
  signOut(): void
}

/** The few moves of the navigation stack that the sign-in prompt makes. */
export interface Navigation {
  navigateTo(url: string): unknown
  navigateBack(): unknown
  /** the screens on the stack */
  getCurrentPages(): readonly unknown[]
}

export interface ClientSettings {
  baseUrl: () => string
  session: Session
  navigate: Navigation
  /** text of the toast for a transport failure */
  transportToast?: (errMsg: string) => string
}

const mainTransportToast = (errMsg: string) => (errMsg === 'request:fail' ? '网络请求错误：请检查api地址能否访问正常' : `网络请求出错：${errMsg}`)

interface Config extends CallOptions {
  method: 'GET' | 'POST'
  path: string
  data?: Record<string, unknown>
}

type Outcome = { ok: true; value: Envelope } | { ok: false; failure: Failure }

const later = (fn: () => void, ms: number) => void setTimeout(fn, ms)

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class RequestClient {
  private loading = 0
  private loginPrompt = false

  constructor(private readonly settings: ClientSettings) {}

  get<T = unknown>(path: string, data?: Record<string, unknown>, options: CallOptions = {}): Promise<Envelope<T>> {
    return this.send({ ...options, method: 'GET', path, data })
  }

  post<T = unknown>(path: string, data?: Record<string, unknown>, options: CallOptions = {}): Promise<Envelope<T>> {
    return this.send({ ...options, method: 'POST', path, data })
  }

  /** `T` is the caller's word for what the server sends: the envelope is classified, not its data checked. */
  private async send<T>(config: Config): Promise<Envelope<T>> {
    // built first: a client whose session is missing fails loudly, not as a network error
    const req = apiRequest(config.method, this.settings.baseUrl(), config.path, config.data, this.settings.session)
    if (!this.requestStart(config)) {
      return Promise.reject<Envelope<T>>({ statusCode: -1, errMsg: 'request:cancelled' } satisfies Failure)
    }
    let outcome: Outcome
    try {
      const res = await http.request(req)
      this.requestEnd(config)
      outcome = this.dataFactory(config, res)
    } catch (e) {
      this.requestEnd(config)
      const errMsg = isObject(e) && typeof e.errMsg === 'string' ? e.errMsg : 'request:fail'
      outcome = { ok: false, failure: { statusCode: -1, errMsg } }
    }
    if (outcome.ok) return outcome.value as Envelope<T>
    if (!config.silent) this.requestError(outcome.failure)
    throw outcome.failure
  }

  /** False cancels the call. */
  private requestStart(config: Config): boolean {
    if (config.load !== false) {
      if (this.loading <= 0) ui.showLoading('加载中')
      this.loading++
    }
    if (config.maxSize && config.files?.some((f) => f.size > config.maxSize!)) {
      this.requestEnd(config) // it was counted above; don't leave the indicator up
      later(() => ui.toast('图片过大，请重新上传'), 10)
      return false
    }
    return true
  }

  private requestEnd(config: Config): void {
    if (config.load === false) return
    this.loading--
    if (this.loading <= 0) ui.hideLoading()
  }

  private dataFactory(config: Config, res: http.HttpResponse): Outcome {
    if (res.statusCode !== 200) {
      return { ok: false, failure: { statusCode: res.statusCode, errMsg: 'http状态码错误' } }
    }
    let body: unknown
    try {
      body = JSON.parse(res.data)
    } catch {
      body = undefined
    }
    if (!isObject(body)) {
      return { ok: false, failure: { statusCode: res.statusCode, errMsg: '请检查api地址能否访问正常' } }
    }
    const envelope = body as unknown as Envelope
    const refused: Outcome = { ok: false, failure: { statusCode: 0, errMsg: envelope.msg, result: envelope } }
    switch (envelope.code) {
      case -1:
        this.settings.session.signOut()
        this.askToSignIn()
        return refused
      case 0:
        if (config.isPrompt !== false) later(() => ui.toast(envelope.msg, { duration: 2500 }), 0)
        return refused
      default:
        // 1, and any code the app doesn't know: callers that test `code` see it
        return { ok: true, value: envelope }
    }
  }

  private askToSignIn(): void {
    if (this.loginPrompt) return
    this.loginPrompt = true
    // its cancel leaves the screen, so it is not closed by a stray tap outside
    void ui
      .showModal({ title: '温馨提示', content: '此时此刻需要您登录喔~', confirmText: '去登录', cancelText: '再逛会', mustAnswer: true })
      .then(({ confirm }) => {
        this.loginPrompt = false
        const nav = this.settings.navigate
        if (confirm) void nav.navigateTo('/pages/login1/login1')
        else if (nav.getCurrentPages().length > 1) void nav.navigateBack()
      })
  }

  private requestError(failure: Failure): void {
    if (failure.statusCode === 0) return
    const text = (this.settings.transportToast ?? mainTransportToast)(failure.errMsg)
    later(() => ui.toast(text, { duration: 3500 }), 10)
  }
}
