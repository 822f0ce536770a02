// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, SettingError } from '../config'
import { keyPair } from './standIns'

const merchant = keyPair()
const platform = keyPair()
const keyFile = join(mkdtempSync(join(tmpdir(), 'tavrino-keys-')), 'apiclient_key.pem')
writeFileSync(keyFile, merchant.privateKey)

const wechat = {
  WECHAT_PAY: 'v3',
  WECHAT_PAY_MCHID: '1900000109',
  WECHAT_PAY_APPID: 'wxd678efh567hg6787',
  WECHAT_PAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHAT_PAY_PRIVATE_KEY: keyFile,
  WECHAT_PAY_PLATFORM_KEY: platform.publicKey,
  WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001092024000000000001',
  WECHAT_PAY_API_V3_KEY: 'a'.repeat(32),
  PAYMENT_NOTIFY_URL: 'https://pay.example.com',
}
const alipay = {
  ALIPAY: 'open',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: merchant.privateKey,
  ALIPAY_PUBLIC_KEY: platform.publicKey,
  PAYMENT_NOTIFY_URL: 'https://pay.example.com',
}
const sms = { SMS: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '陪玩', SMS_TEMPLATE_CODE: 'SMS_1' }
const BROKEN_KEY = '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5IGF0IGFsbA==\n-----END PRIVATE KEY-----'

describe('provider settings', () => {
  it('are the sandboxes and the log when nothing is set, and the real kinds when fully set', () => {
    expect(loadConfig({})).toMatchObject({ payments: { wechat: { kind: 'sandbox' }, alipay: { kind: 'sandbox' } }, sms: { kind: 'log' } })
    const config = loadConfig({ ...wechat, ...alipay, ...sms })
    expect(config.payments.wechat).toMatchObject({ kind: 'wechat-v3', trade: 'h5', privateKey: merchant.privateKey })
    expect(config.payments.alipay).toMatchObject({ kind: 'alipay', trade: 'wap' })
    expect(config.sms).toMatchObject({ kind: 'aliyun', signName: '陪玩', templateCode: 'SMS_1' })
  })

  it.each([
    [
      'WeChat Pay without its keys',
      { WECHAT_PAY: 'v3' },
      /WECHAT_PAY_MCHID, .*WECHAT_PAY_API_V3_KEY, PAYMENT_NOTIFY_URL must be set when WECHAT_PAY=v3/,
    ],
    ['Alipay without its public key', { ...alipay, ALIPAY_PUBLIC_KEY: '' }, /^ALIPAY_PUBLIC_KEY must be set when ALIPAY=open$/],
    ['a private key that is no key', { ...wechat, WECHAT_PAY_PRIVATE_KEY: BROKEN_KEY }, /^WECHAT_PAY_PRIVATE_KEY does not hold a private key/],
    ['a public key that is no key', { ...alipay, ALIPAY_PUBLIC_KEY: BROKEN_KEY.replaceAll('PRIVATE', 'PUBLIC') }, /^ALIPAY_PUBLIC_KEY does not hold/],
    [
      'a key file that is not there',
      { ...wechat, WECHAT_PAY_PRIVATE_KEY: '/nowhere/key.pem' },
      /^WECHAT_PAY_PRIVATE_KEY must be PEM text or the path/,
    ],
    ['an API v3 key of the wrong length', { ...wechat, WECHAT_PAY_API_V3_KEY: 'short' }, /^WECHAT_PAY_API_V3_KEY must be the 32 characters/],
    ['a kind there is none of', { WECHAT_PAY: 'v2' }, /^WECHAT_PAY=v2 is not a setting the server takes/],
    ['a notification address that is none', { ...alipay, PAYMENT_NOTIFY_URL: 'pay.example.com' }, /^PAYMENT_NOTIFY_URL=pay.example.com is not/],
    ['an SMS service without its template', { ...sms, SMS_TEMPLATE_CODE: ' ' }, /^SMS_TEMPLATE_CODE must be set when SMS=aliyun$/],
  ])('refuse to start with %s, naming the setting and never the key', (_what, env, message) => {
    expect(() => loadConfig(env)).toThrow(SettingError)
    expect(() => loadConfig(env)).toThrow(message)
    try {
      loadConfig(env)
    } catch (e) {
      expect((e as Error).message).not.toContain('bm90IGEga2V5')
      expect((e as Error).message).not.toContain(merchant.privateKey.split('\n')[1])
    }
  })
})
