/**
 * Where an SMS code goes: the server's log (the embedded default), or Aliyun's SMS service
 * through its SDK, with the sign name and template of the settings. A send that the service
 * refuses or does not answer is a refusal the user reads; the code is then never stored.
 */
import type Dysmsapi from '@alicloud/dysmsapi20170525'
import type { SmsSettings } from '../payments/settings'
import { Refusal } from '../envelope'
import { onFirstUse } from '../lazy'

export const SEND_FAILED = '验证码发送失败，请稍后再试'

export interface SmsSender {
  /** sends the code to the number; refuses (Refusal) when it could not */
  send(mobile: string, code: string): Promise<void>
}

interface Log {
  /** where the log kind writes its codes */
  code(line: string): void
  warn(fields: object, line: string): void
}

// loaded with the first code sent to the service: a server that logs its codes never holds them
const dysmsapi = onFirstUse<typeof import('@alicloud/dysmsapi20170525')>('@alicloud/dysmsapi20170525')
const openApi = onFirstUse<typeof import('@alicloud/openapi-core')>('@alicloud/openapi-core')

const senders = new WeakMap<SmsSettings, Dysmsapi>()

function aliyunClient(settings: Extract<SmsSettings, { kind: 'aliyun' }>): Dysmsapi {
  let client = senders.get(settings)
  if (!client) {
    // an endpoint given with its scheme (a stand-in) is taken as it is; a bare host is https
    const plain = /^http:\/\//.test(settings.endpoint)
    // the SDK is CommonJS: its client class is its exports' default
    const Client = (dysmsapi() as unknown as { default: typeof Dysmsapi }).default
    client = new Client(
      new (openApi().$OpenApiUtil.Config)({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint.replace(/^https?:\/\//, ''),
        protocol: plain ? 'http' : 'https',
        readTimeout: 10_000,
        connectTimeout: 5_000,
      }),
    )
    senders.set(settings, client)
  }
  return client
}

export function smsSenderOf(settings: SmsSettings, log: Log): SmsSender {
  if (settings.kind === 'log') return { send: async (mobile, code) => log.code(`SMS code for ${mobile}: ${code}`) }
  const client = aliyunClient(settings)
  return {
    async send(mobile, code) {
      let said: string
      try {
        const answer = await client.sendSms(
          new (dysmsapi().SendSmsRequest)({
            phoneNumbers: mobile,
            signName: settings.signName,
            templateCode: settings.templateCode,
            templateParam: JSON.stringify({ code }),
          }),
        )
        if (answer.body?.code === 'OK') return
        said = `${answer.body?.code ?? ''} ${answer.body?.message ?? ''}`
      } catch (e) {
        said = (e as Error).message
      }
      // the number is the user's own; the code never goes to the log
      log.warn({ provider: 'aliyun', said }, 'the SMS service did not send a code')
      throw new Refusal(SEND_FAILED)
    },
  }
}
