/*
 * Checks that the areas and the merged contract hold the same paths, then feeds the field builders
 * raw request values. Each parse is reduced to its data or its refusal text, so accepted and
 * refused input are compared the same way. The record id cases look only at the value or at
 * whether parsing succeeds.
 */
import { describe, it, expect } from 'vitest'
import { z } from 'zod'
import { areas, contract } from '.'
import { id, int, intOr, optInt, optId, optOneOf, optText, text, mobile, oneOf, word, yuan, lat, page, refusalMessage } from './fields'

describe('contract', () => {
  it('names every path in one area only', () => {
    const all = areas.flatMap((area) => Object.keys(area))
    // A path in two areas counts twice in the list but once in the set, for example 2 against 1.
    expect(all.length).toBe(new Set(all).size)
    expect(Object.keys(contract).sort()).toEqual([...all].sort())
  })
})

describe('fields', () => {
  // Only hours must be present, so the refusal rows for other fields send hours: 1 to let their
  // own message come out.
  const schema = z.object({
    hours: int({ min: 1, max: 24, label: '时长' }),
    pageNo: page(),
    size: intOr(10, { max: 50 }),
    count: optInt({ max: 9 }),
    ref: optId(),
    remark: optText({ max: 5, label: '备注' }),
    name: text({ max: 10, min: 1, label: '姓名' }).optional(),
    phone: mobile().optional(),
    flag: oneOf([0, 1]).optional(),
    tab: word(['all', 'payment']).optional(),
    amount: yuan({ min: 1, label: '金额' }).optional(),
    latitude: lat(),
  })
  const read = (input: unknown) => {
    const out = schema.safeParse(input)
    return out.success ? out.data : refusalMessage(out.error)
  }

  it('reads text as numbers and fills what is absent', () => {
    // '12.5' yuan becomes 1250 cents, and ref '0' reads as no id. toEqual treats an undefined key
    // and a missing one alike.
    expect(read({ hours: '3', pageNo: '', size: '', count: '', ref: '0', flag: '1', amount: '12.5', latitude: '25.04' })).toEqual({
      hours: 3,
      pageNo: 1,
      size: 10,
      count: undefined,
      ref: undefined,
      remark: '',
      flag: 1,
      amount: 1250,
      latitude: 25.04,
    })
  })

  it('reads a position with every decimal a double prints', () => {
    // what the device position gives after conversion, sent as it is
    expect(read({ hours: 1, latitude: '25.040123456789012' })).toMatchObject({ latitude: 25.04012345678901 })
  })

  // Several rows hold input that plain coercion would mishandle: Number('1e1') is 10, within
  // range, and String() throws on an object whose toString is 1. 'constructor' exists on every
  // plain object, so a bare key lookup would find it. flag and tab have no label, so their
  // messages start with the key.
  it.each([
    ['a missing field', {}, '请填写时长'],
    ['an empty number', { hours: '' }, '请填写时长'],
    ['exponent text', { hours: '1e1' }, '时长应为数字'],
    ['a fraction for a whole number', { hours: 1.5 }, '时长应为整数'],
    ['a number out of range', { hours: 25 }, '时长超出范围'],
    ['a huge number', { hours: 1e300 }, '时长超出范围'],
    ['an object for a number', { hours: { toString: 1 } }, '时长应为数字'],
    ['an object for text', { hours: 1, remark: { toString: 1 } }, '备注格式不正确'],
    ['text over its length', { hours: 1, remark: '长长长长长长' }, '备注不能超过5个字'],
    ['a NUL byte', { hours: 1, remark: 'a\u0000' }, '备注含有无法识别的字符'],
    ['blank required text', { hours: 1, name: '  ' }, '请填写姓名'],
    ['a malformed phone', { hours: 1, phone: '12345678901' }, '请输入正确的手机号码'],
    ['a value not offered', { hours: 1, flag: 2 }, 'flag不正确'],
    ['a word not offered', { hours: 1, tab: 'constructor' }, 'tab不正确'],
    ['three decimals of money', { hours: 1, amount: '1.234' }, '金额应为不超过两位小数的金额'],
    ['money below the least', { hours: 1, amount: '0.00' }, '金额超出范围'],
    ['a latitude off the globe', { hours: 1, latitude: '91' }, '纬度超出范围'],
  ])('refuses %s', (_, input, message) => {
    expect(read(input)).toBe(message)
  })
})

describe('optOneOf', () => {
  const schema = z.object({ tab: optOneOf([1, 2], { label: '结算状态' }) })
  // Absent and '' both mean no choice, but 0 is refused, unlike optId, which reads '0' as absent.
  it.each([
    [{}, { tab: undefined }],
    [{ tab: '' }, { tab: undefined }],
    [{ tab: '2' }, { tab: 2 }],
    [{ tab: 0 }, '结算状态不正确'],
    [{ tab: 'x' }, '结算状态不正确'],
  ])('reads %o', (input, expected) => {
    const out = schema.safeParse(input)
    expect(out.success ? out.data : refusalMessage(out.error)).toEqual(expected)
  })
})

describe('record ids', () => {
  const orderId = z.object({ order_id: id() })
  it.each([
    [{ order_id: '12' }, 12],
    [{ order_id: 7 }, 7],
    [{ order_id: ' 3 ' }, 3],
  ])('reads %j', (params, expected) => {
    expect(orderId.parse(params).order_id).toBe(expected)
  })

  // Number(['1']) is 1 and Number('1e3') is 1000, yet neither is an id. The last value exceeds the
  // largest safe integer, so as a number it would round to a different id.
  it.each([
    {},
    { order_id: '' },
    { order_id: '0' },
    { order_id: '-2' },
    { order_id: '2.5' },
    { order_id: '1e3' },
    { order_id: ['1'] },
    { order_id: '99999999999999999' },
  ])('refuses %j', (params) => {
    expect(orderId.safeParse(params).success).toBe(false)
  })
})
