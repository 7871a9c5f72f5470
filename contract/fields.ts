// The kinds of field the app sends. A form or a query carries text, a JSON
// body numbers and text alike, so every kind takes both forms of its value
// and refuses everything else with a message staff can act on. What a kind
// parses to is what the stand-in's handlers read (server/validate.ts): a
// number as a number, money in cents, a flag as 0 or 1, a list as a list.
import { z } from 'zod'
import { MAX_CENTS, MAX_COUNT, parseCents } from './money'

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

type Scalar = string | number

function scalar(kind: string) {
  return z.union([z.string(), z.number()], { error: `应为${kind}` })
}

/**
 * A kind of text or number, `kind` naming it ("整数"), read by `read` once
 * `refusal` (its message, or null) passes it. The refusal is raised as a
 * refinement's would be, so that a union around the kind (an optional field)
 * still answers with the kind's own message.
 */
export function reading<T>(kind: string, refusal: (v: Scalar) => string | null, read: (v: Scalar) => T) {
  return scalar(kind).transform((v, ctx): T => {
    const message = refusal(v)
    if (message === null) return read(v)
    ctx.issues.push({ code: 'custom', message, input: v, continue: true })
    return z.NEVER
  })
}

/** text of at most `max` characters, without broken characters; read as text, untrimmed */
export function text(max = 200, tooLong = `不能超过${max}个字符`) {
  return reading(
    '文字',
    (v) => (String(v).length > max ? tooLong : LONE_SURROGATE.test(String(v)) ? '含有无效字符' : null),
    (v) => String(v),
  )
}

const WHOLE = /^-?\d{1,16}$/

function whole(v: Scalar): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  const t = v.trim()
  return WHOLE.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null
}

/** a whole number within min..max, read as a number */
export function int(min = 0, max = Number.MAX_SAFE_INTEGER, message = `应为${min}到${max}之间的整数`) {
  return reading(
    '整数',
    (v) => {
      const n = whole(v)
      return n !== null && n >= min && n <= max ? null : message
    },
    (v) => whole(v) as number,
  )
}

/** a record's id: a whole number from 0 */
export const id = () => int(0, Number.MAX_SAFE_INTEGER, '应为有效的编号')

/**
 * a page number or a page size as the lists send them: the one bound of
 * each, which the lists read as parsed (the largest offset stays small)
 */
export const page = () => int(1, 1_000_000)
export const limit = () => int(1, 1000)

/** an amount of money in yuan: not negative, at most two decimals, at most 1,000,000; read in cents */
export function money() {
  return reading(
    '金额',
    (v) => {
      const c = parseCents(v)
      return c !== null && c >= 0 && c <= MAX_CENTS ? null : `应为0到${MAX_CENTS / 100}之间、最多两位小数的金额`
    },
    (v) => parseCents(v) as number,
  )
}

/** a count of items: whole, 1..100,000 (or from `min`) */
export function count(min = 1) {
  return int(min, MAX_COUNT)
}

/** a decimal quantity (kilograms, litres): not negative, at most two decimals, at most `max`; read as the number */
export function quantity(max = MAX_COUNT) {
  return reading(
    '数量',
    (v) => {
      const c = parseCents(v)
      return c !== null && c >= 0 && c <= max * 100 ? null : `应为0到${max}之间、最多两位小数的数量`
    },
    (v) => (parseCents(v) as number) / 100,
  )
}

/** 0 or 1, as text or a number, or a JSON boolean; read as 0 or 1 */
export function flag() {
  return z
    .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean()], { error: '应为0或1' })
    .transform((v): 0 | 1 => (v === 1 || v === '1' || v === true ? 1 : 0))
}

/** a calendar day, YYYY-MM-DD */
export function day() {
  return z.string({ error: '应为日期' }).regex(/^\d{4}-\d{2}-\d{2}$/, '应为YYYY-MM-DD格式的日期')
}

/**
 * one value or a list of them (a form repeats the name once per element),
 * read as a list; the list comes first and the union has no message of its
 * own, so a refusal says what is wrong inside ("最多200项", an element's
 * kind), not only "列表"
 */
export function list<T extends z.ZodType>(item: T, max = 500) {
  return z.union([z.array(item).max(max, `最多${max}项`), item]).transform((v): z.output<T>[] => (Array.isArray(v) ? v : [v]))
}

/**
 * a field the app leaves empty ('' or null) when it has no value; `label`
 * names it to staff. Read as null when sent empty (''), as absent when left
 * out or null, so `?? fallback` covers both and a save can still tell an
 * emptied field from one it did not send.
 */
export function opt<T extends z.ZodType>(kind: T, label?: string) {
  // the union's own branches stay plain, so a refusal is the kind's own issue
  const f = z
    .union([z.literal(''), z.null(), kind])
    .transform((v): z.output<T> | null | undefined => (v === '' ? null : v === null ? undefined : (v as z.output<T>)))
    .optional()
  return label ? f.describe(label) : f
}

/** names a field to staff in a refusal: "可使用次数应为1到100000之间的整数" */
export function named<T extends z.ZodType>(kind: T, label: string): T {
  return kind.describe(label)
}

/**
 * the key a money-moving request carries so that a retry after a lost reply
 * gets the first reply: 8 to 128 of A-Z a-z 0-9 _ . : -, or none (blank)
 */
export function requestKey() {
  return opt(
    z.union([z.string(), z.number()], { error: '格式不正确' }).refine((v) => /^([\w.:-]{8,128})?$/.test(String(v).trim()), '格式不正确'),
    '请求标识',
  )
}

/** a record of fields that may travel as JSON text inside a form */
export function json<T extends z.ZodType>(schema: T) {
  return z.preprocess((v) => {
    if (typeof v !== 'string') return v
    try {
      return JSON.parse(v)
    } catch {
      return v
    }
  }, schema)
}

/**
 * the stand-in's own: the fields of a save as its page loaded them, each of
 * its kind and any left out, so that the server changes only those the page
 * changed (server/loaded.ts); a server without it ignores it
 */
export function loaded<T extends z.ZodRawShape>(shape: T) {
  return opt(z.looseObject(shape).partial(), '加载时的数据')
}
