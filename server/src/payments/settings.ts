/**
 * The settings of the outside services that take money or send codes. Each is the embedded kind
 * unless its switch names a real one; a real kind with a setting missing or a key that does not
 * read as a key refuses to start, naming the setting. Keys are taken as PEM text or as the path
 * of a file holding it, and are never written to the log or an answer.
 */
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'

/** Thrown for a setting the server cannot start with; config.ts turns it into its SettingError. */
export class ProviderSettingError extends Error {}

export interface WechatPaySettings {
  kind: 'wechat-v3'
  mchid: string
  appid: string
  /** serial number of the merchant's API certificate, sent with every signed request */
  serial: string
  /** the merchant's API private key (PEM) */
  privateKey: string
  /** the platform certificate or the WeChat Pay public key (PEM), and its serial or key id */
  platformKey: string
  platformSerial: string
  /** the API v3 key: 32 characters that decrypt notifications */
  apiV3Key: string
  /** h5: the mobile web's payment page; app: the parameter set of a native shell's payment */
  trade: 'h5' | 'app'
  baseUrl: string
}

export interface AlipaySettings {
  kind: 'alipay'
  appId: string
  /** the app's private key (PEM, PKCS#1 or PKCS#8) */
  privateKey: string
  /** Alipay's public key (PEM) that its answers and notifications are signed with */
  alipayPublicKey: string
  /** the merchant's Alipay user id (2088…); when given a notification must name it */
  sellerId: string
  /** wap: the mobile web's payment page; app: the order text of a native shell's payment */
  trade: 'wap' | 'app'
  gateway: string
}

export interface PaymentSettings {
  wechat: { kind: 'sandbox' } | WechatPaySettings
  alipay: { kind: 'sandbox' } | AlipaySettings
  /** the public address this server is reached at: notifications and the way back from a payment page */
  notifyBase: string
}

export type SmsSettings =
  { kind: 'log' } | { kind: 'aliyun'; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }

const text = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() ?? ''

function required(env: NodeJS.ProcessEnv, names: string[], when: string): void {
  const missing = names.filter((name) => !text(env, name))
  if (missing.length) throw new ProviderSettingError(`${missing.join(', ')} must be set when ${when}`)
}

function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const value = text(env, name) || fallback
  if (!values.includes(value as T))
    throw new ProviderSettingError(`${name}=${value} is not a setting the server takes: ${name} takes one of ${values.join(', ')}`)
  return value as T
}

/** PEM text as given, or read from the file the setting names. */
function pemOf(env: NodeJS.ProcessEnv, name: string): string {
  const value = text(env, name)
  if (value.startsWith('-----BEGIN')) return value.replace(/\\n/g, '\n')
  if (!existsSync(value)) throw new ProviderSettingError(`${name} must be PEM text or the path of a PEM file; no file ${value}`)
  return readFileSync(value, 'utf8')
}

function privateKeyOf(env: NodeJS.ProcessEnv, name: string): string {
  const pem = pemOf(env, name)
  try {
    createPrivateKey(pem)
  } catch {
    throw new ProviderSettingError(`${name} does not hold a private key in PEM form`)
  }
  return pem
}

/** a public key, or a certificate holding one */
function publicKeyOf(env: NodeJS.ProcessEnv, name: string): string {
  const pem = pemOf(env, name)
  try {
    if (pem.includes('CERTIFICATE')) new X509Certificate(pem)
    else createPublicKey(pem)
  } catch {
    throw new ProviderSettingError(`${name} does not hold a public key or certificate in PEM form`)
  }
  return pem
}

function addressOf(env: NodeJS.ProcessEnv, name: string): string {
  const value = text(env, name)
  try {
    const url = new URL(value)
    if (url.protocol === 'http:' || url.protocol === 'https:') return value.replace(/\/+$/, '')
  } catch {
    // refused below
  }
  throw new ProviderSettingError(`${name}=${value} is not a setting the server takes: ${name} takes an http(s) address`)
}

const WECHAT_NEEDS = [
  'WECHAT_PAY_MCHID',
  'WECHAT_PAY_APPID',
  'WECHAT_PAY_SERIAL',
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_PLATFORM_KEY',
  'WECHAT_PAY_PLATFORM_SERIAL',
  'WECHAT_PAY_API_V3_KEY',
]

function wechatSettings(env: NodeJS.ProcessEnv): PaymentSettings['wechat'] {
  if (choice(env, 'WECHAT_PAY', ['sandbox', 'v3'], 'sandbox') === 'sandbox') return { kind: 'sandbox' }
  required(env, [...WECHAT_NEEDS, 'PAYMENT_NOTIFY_URL'], 'WECHAT_PAY=v3')
  const apiV3Key = text(env, 'WECHAT_PAY_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new ProviderSettingError('WECHAT_PAY_API_V3_KEY must be the 32 characters of the API v3 key')
  return {
    kind: 'wechat-v3',
    mchid: text(env, 'WECHAT_PAY_MCHID'),
    appid: text(env, 'WECHAT_PAY_APPID'),
    serial: text(env, 'WECHAT_PAY_SERIAL'),
    privateKey: privateKeyOf(env, 'WECHAT_PAY_PRIVATE_KEY'),
    platformKey: publicKeyOf(env, 'WECHAT_PAY_PLATFORM_KEY'),
    platformSerial: text(env, 'WECHAT_PAY_PLATFORM_SERIAL'),
    apiV3Key,
    trade: choice(env, 'WECHAT_PAY_TRADE', ['h5', 'app'], 'h5'),
    baseUrl: text(env, 'WECHAT_PAY_BASE_URL') ? addressOf(env, 'WECHAT_PAY_BASE_URL') : 'https://api.mch.weixin.qq.com',
  }
}

function alipaySettings(env: NodeJS.ProcessEnv): PaymentSettings['alipay'] {
  if (choice(env, 'ALIPAY', ['sandbox', 'open'], 'sandbox') === 'sandbox') return { kind: 'sandbox' }
  required(env, ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'PAYMENT_NOTIFY_URL'], 'ALIPAY=open')
  return {
    kind: 'alipay',
    appId: text(env, 'ALIPAY_APP_ID'),
    privateKey: privateKeyOf(env, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: publicKeyOf(env, 'ALIPAY_PUBLIC_KEY'),
    sellerId: text(env, 'ALIPAY_SELLER_ID'),
    trade: choice(env, 'ALIPAY_TRADE', ['wap', 'app'], 'wap'),
    gateway: text(env, 'ALIPAY_GATEWAY') ? addressOf(env, 'ALIPAY_GATEWAY') : 'https://openapi.alipay.com/gateway.do',
  }
}

export function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const wechat = wechatSettings(env)
  const alipay = alipaySettings(env)
  const notifyBase = text(env, 'PAYMENT_NOTIFY_URL') ? addressOf(env, 'PAYMENT_NOTIFY_URL') : ''
  return { wechat, alipay, notifyBase }
}

export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  if (choice(env, 'SMS', ['log', 'aliyun'], 'log') === 'log') return { kind: 'log' }
  required(env, ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'], 'SMS=aliyun')
  return {
    kind: 'aliyun',
    accessKeyId: text(env, 'SMS_ACCESS_KEY_ID'),
    accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET'),
    signName: text(env, 'SMS_SIGN_NAME'),
    templateCode: text(env, 'SMS_TEMPLATE_CODE'),
    endpoint: text(env, 'SMS_ENDPOINT') || 'dysmsapi.aliyuncs.com',
  }
}
