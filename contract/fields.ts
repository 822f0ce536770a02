/**
 * Parameter fields as the app sends them: query text, form fields or JSON. Numbers may arrive as
 * text and are read strictly (digits with an optional sign and fraction; no '1e1', no hex); an
 * empty text counts as absent for numbers. Every text has a length bound and takes no control
 * characters but line breaks and tabs. Messages are for the user, in Chinese; `{name}` stands for
 * the field's label, or its key when it has none (see `refusalMessage`).
 */
import { z } from './define'
import { MOBILE_PATTERN } from './codes'
import { yuanToCents } from './money'

interface Named {
  /** how the message names the field */
  label?: string
}

const nameOf = (o: Named) => o.label ?? '{name}'

// up to 17 decimals: a converted position or a sum in floating point prints that many
const NUMBER_TEXT = /^[-+]?\d{1,15}(\.\d{1,17})?$/

/** '' or null → undefined; numeric text → number; anything else as it came (and refused). */
function readNumber(value: unknown): unknown {
  if (value === '' || value === null) return undefined
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return undefined
    return NUMBER_TEXT.test(text) ? Number(text) : value
  }
  return value
}

const numberSent = (name: string) =>
  z.union([z.number(), z.string()], { error: (iss) => (iss.input === undefined ? `请填写${name}` : `${name}应为数字`) }).nullable()

interface NumberOptions extends Named {
  min?: number
  max?: number
}

function numberSchema(o: NumberOptions, integer: boolean) {
  const name = nameOf(o)
  let n = z.number({ error: (iss) => (iss.input === undefined ? `请填写${name}` : `${name}应为数字`) })
  n = n.min(o.min ?? 0, { error: `${name}超出范围` }).max(o.max ?? 2_147_483_647, { error: `${name}超出范围` })
  if (integer) n = n.int({ error: `${name}应为整数` })
  return n
}

/** A required whole number, `min` 0 and `max` 2^31-1 unless given. */
export const int = (o: NumberOptions = {}) => numberSent(nameOf(o)).transform(readNumber).pipe(numberSchema(o, true))

/** An optional whole number. */
export const optInt = (o: NumberOptions = {}) => numberSent(nameOf(o)).transform(readNumber).pipe(numberSchema(o, true).optional()).optional()

/** A whole number that is `fallback` when absent. */
export const intOr = (fallback: number, o: NumberOptions = {}) =>
  numberSent(nameOf(o))
    .transform(readNumber)
    .pipe(
      numberSchema(o, true)
        .optional()
        .transform((v) => v ?? fallback),
    )
    .default(fallback)

/** A required decimal number within [min, max]. */
export const num = (o: NumberOptions & { min: number; max: number }) => numberSent(nameOf(o)).transform(readNumber).pipe(numberSchema(o, false))

/** An optional decimal number within [min, max]. */
export const optNum = (o: NumberOptions & { min: number; max: number }) =>
  numberSent(nameOf(o)).transform(readNumber).pipe(numberSchema(o, false).optional()).optional()

/** A record id. */
export const id = (o: Named = {}) => int({ min: 1, ...o })
/** An optional record id (0 and '' read as none). */
export const optId = (o: Named = {}) =>
  numberSent(nameOf(o))
    .transform(readNumber)
    .pipe(
      numberSchema({ min: 0, ...o }, true)
        .optional()
        .transform((v) => v || undefined),
    )
    .optional()

/** A page number of a paged list, from 1; the first page when absent. */
export const page = () => intOr(1, { min: 1, max: 100_000, label: '页码' })

/** Latitude and longitude in decimal degrees (absent when the app has no position). */
export const lat = () => optNum({ min: -90, max: 90, label: '纬度' })
export const lng = () => optNum({ min: -180, max: 180, label: '经度' })

// control characters other than tab, line feed and carriage return
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

interface TextOptions extends Named {
  max: number
  min?: number
  /** the message for a missing or blank text, where "请填写…" would not read well */
  blank?: string
}

function textSchema(o: TextOptions) {
  const name = nameOf(o)
  const blank = o.blank ?? `请填写${name}`
  let s = z
    .string({ error: (iss) => (iss.input === undefined ? blank : `${name}格式不正确`) })
    .max(o.max, { error: `${name}不能超过${o.max}个字` })
    .refine((v) => !CONTROL.test(v), { error: `${name}含有无法识别的字符` })
  if (o.min) s = s.refine((v) => v.trim().length >= o.min!, { error: o.min === 1 ? blank : `${name}至少${o.min}个字` })
  return s
}

// a number is taken where text is expected (a phone number sent as JSON number), nothing else
const textSent = (name: string, blank = `请填写${name}`) =>
  z
    .union([z.string(), z.number().transform(String)], {
      error: (iss) => (iss.input === undefined ? blank : `${name}格式不正确`),
    })
    .nullable()

/** A required text of at most `max` characters (and at least `min`, after trimming, when given). */
export const text = (o: TextOptions) => textSent(nameOf(o), o.blank).pipe(textSchema(o))

/** An optional text; '' when absent. */
export const optText = (o: TextOptions) =>
  textSent(nameOf(o))
    .transform((v) => v ?? '')
    .pipe(textSchema(o))
    .default('')

/** A mainland mobile number. */
export const mobile = (o: Named = {}) =>
  text({ max: 11, label: o.label ?? '手机号' }).refine((v) => MOBILE_PATTERN.test(v), { error: '请输入正确的手机号码' })

/** One of a few fixed numbers (sent as number or text). */
export function oneOf<const T extends readonly [number, ...number[]]>(values: T, o: Named = {}) {
  const name = nameOf(o)
  return numberSent(name)
    .transform(readNumber)
    .pipe(
      z
        .number({ error: (iss) => (iss.input === undefined ? `请选择${name}` : `${name}不正确`) })
        .refine((v): v is T[number] => values.includes(v), { error: `${name}不正确` }),
    ) as unknown as z.ZodType<T[number], number | string>
}

/** One of a few fixed numbers, or absent ('' and null count as absent). */
export function optOneOf<const T extends readonly [number, ...number[]]>(values: T, o: Named = {}) {
  const name = nameOf(o)
  return numberSent(name)
    .transform(readNumber)
    .pipe(
      z
        .number({ error: `${name}不正确` })
        .refine((v): v is T[number] => values.includes(v), { error: `${name}不正确` })
        .optional(),
    )
    .optional() as unknown as z.ZodOptional<z.ZodType<T[number], number | string | null>>
}

/** One of a few fixed words. */
export const word = <const T extends readonly [string, ...string[]]>(values: T, o: Named = {}) =>
  z.enum(values, { error: (iss) => (iss.input === undefined ? `请选择${nameOf(o)}` : `${nameOf(o)}不正确`) })

/** An amount of money in yuan with at most two decimals, read as integer cents. */
export const yuan = (o: Named & { min?: number; max?: number } = {}) => {
  const name = nameOf(o)
  return textSent(name)
    .pipe(
      z
        .string({ error: (iss) => (iss.input === undefined ? `请填写${name}` : `${name}格式不正确`) })
        .trim()
        .regex(/^\d{1,9}(\.\d{1,2})?$/, { error: `${name}应为不超过两位小数的金额` })
        // the pattern above is yuanToCents's own, so it always reads
        .transform((v) => yuanToCents(v)!),
    )
    .pipe(
      z
        .number()
        .min(o.min ?? 0, { error: `${name}超出范围` })
        .max(o.max ?? 100_000_000, { error: `${name}超出范围` }),
    )
}

/**
 * The first problem of a refused request as one sentence for the user: the field's label where
 * the schema gives one, else its key.
 */
export function refusalMessage(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const key = issue.path.length ? issue.path.map(String).join('.') : '参数'
  const message = /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : `{name}格式不正确`
  return message.replaceAll('{name}', key)
}

/**
 * A field refused with the caller's own words, whatever the inner schema found wrong: `missing`
 * when nothing was sent ('' included), else `invalid`. For fields whose refusal must say what to do.
 * It reads and types exactly as the inner schema (absent keys included).
 */
export function says<T extends z.ZodType>(schema: T, messages: { missing?: string; invalid: string }): T {
  // optional on the outside so an absent key still reaches the inner schema (its default, its refusal)
  return z
    .any()
    .optional()
    .transform((value, ctx) => {
      const read = schema.safeParse(value)
      if (read.success) return read.data
      const absent = value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
      ctx.addIssue({ code: 'custom', message: absent && messages.missing ? messages.missing : messages.invalid })
      return z.NEVER
    }) as unknown as T
}
