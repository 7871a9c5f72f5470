// The kinds of field the app sends. A form or a query carries text, a JSON
// body numbers and text alike, so every kind takes both forms of its value
// and refuses everything else with a message staff can act on.
import { z } from 'zod'
import { MAX_CENTS, MAX_COUNT, parseCents } from './money'

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

type Scalar = string | number

function scalar(kind: string) {
  return z.union([z.string(), z.number()], { error: `应为${kind}` })
}

/** text of at most `max` characters, without broken characters */
export function text(max = 200) {
  return scalar('文字')
    .refine((v) => String(v).length <= max, `不能超过${max}个字符`)
    .refine((v) => !LONE_SURROGATE.test(String(v)), '含有无效字符')
}

const WHOLE = /^-?\d{1,16}$/

function whole(v: Scalar): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  const t = v.trim()
  return WHOLE.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null
}

/** a whole number within min..max */
export function int(min = 0, max = Number.MAX_SAFE_INTEGER, message = `应为${min}到${max}之间的整数`) {
  return scalar('整数').refine((v) => {
    const n = whole(v)
    return n !== null && n >= min && n <= max
  }, message)
}

/** a record's id: a whole number from 0 */
export const id = () => int(0, Number.MAX_SAFE_INTEGER, '应为有效的编号')

/** a page number or a page size as the lists send them */
export const page = () => int(1, 1_000_000)
export const limit = () => int(1, 1000)

/** an amount of money in yuan: not negative, at most two decimals, at most 1,000,000 */
export function money() {
  return scalar('金额').refine((v) => {
    const c = parseCents(v)
    return c !== null && c >= 0 && c <= MAX_CENTS
  }, `应为0到${MAX_CENTS / 100}之间、最多两位小数的金额`)
}

/** a count of items: whole, 1..100,000 (or from `min`) */
export function count(min = 1) {
  return int(min, MAX_COUNT)
}

/** a decimal quantity (kilograms, litres): not negative, at most two decimals, at most `max` */
export function quantity(max = MAX_COUNT) {
  return scalar('数量').refine((v) => {
    const c = parseCents(v)
    return c !== null && c >= 0 && c <= max * 100
  }, `应为0到${max}之间、最多两位小数的数量`)
}

/** 0 or 1, as text or a number, or a JSON boolean */
export function flag() {
  return z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean()], { error: '应为0或1' })
}

/** a calendar day, YYYY-MM-DD */
export function day() {
  return z.string({ error: '应为日期' }).regex(/^\d{4}-\d{2}-\d{2}$/, '应为YYYY-MM-DD格式的日期')
}

/**
 * one value or a list of them (a form repeats the name once per element);
 * the list comes first and the union has no message of its own, so a refusal
 * says what is wrong inside ("最多200项", an element's kind), not only "列表"
 */
export function list<T extends z.ZodType>(item: T, max = 500) {
  return z.union([z.array(item).max(max, `最多${max}项`), item])
}

/** a field the app leaves empty ('' or null) when it has no value; `label` names it to staff */
export function opt<T extends z.ZodType>(kind: T, label?: string) {
  const f = z.union([z.literal(''), z.null(), kind]).optional()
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
