// Scripted replies are held to the contract the stand-in answers by: a reply
// that claims success (code 0) must have the shape its endpoint declares, so
// a screen test cannot pass on a sample the server would never send. A
// sample may leave parts out (a test scripts what its screen reads); what
// it holds must be of the declared kinds.
import { z } from 'zod'
import { api } from '#contract/api/index'
import type { Endpoint } from '#contract/endpoint'
import { codeIs, isRecord } from '@/lib/codes'

const LEGACY_PREFIX = 'g=App&m=Shouying&a='

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** the paths of one key as the fake server records them: path parameters take any text, older actions may carry glued fields */
function pattern(key: string): RegExp {
  if (key.startsWith('legacy:')) return new RegExp(`^${escape(LEGACY_PREFIX + key.slice('legacy:'.length))}(&.*)?$`)
  return new RegExp(`^${key.split(/:[^/]+/).map(escape).join('.*')}$`)
}

const table: Record<string, Endpoint> = api

/** the schema with every part optional, at every depth, as the samples' type (DeepPartial) has it */
function partsOptional(s: z.ZodType): z.ZodType {
  if (s instanceof z.ZodObject) return z.looseObject(Object.fromEntries(Object.entries(s.shape as Record<string, z.ZodType>).map(([k, v]) => [k, partsOptional(v).optional()])))
  if (s instanceof z.ZodArray) return z.array(partsOptional(s.element as z.ZodType))
  if (s instanceof z.ZodRecord) return z.record(s.keyType as z.ZodString, partsOptional(s.valueType as z.ZodType))
  if (s instanceof z.ZodUnion) return z.union((s.options as z.ZodType[]).map(partsOptional))
  if (s instanceof z.ZodNullable) return partsOptional(s.unwrap() as z.ZodType).nullable()
  if (s instanceof z.ZodOptional) return partsOptional(s.unwrap() as z.ZodType).optional()
  return s
}

const samples = new Map<string, z.ZodType>()
function sampleSchema(key: string): z.ZodType | undefined {
  const reply = table[key].reply
  if (!reply) return undefined
  if (!samples.has(key)) samples.set(key, partsOptional(reply))
  return samples.get(key)
}
const patterns = Object.keys(table).map((key) => ({ key, re: pattern(key) }))

/** the contract's key of a recorded path: the path itself where it is one (`coupon/info/`), else the first whose pattern fits */
export function endpointKey(path: string): string | undefined {
  if (!path.startsWith('legacy:') && Object.hasOwn(table, path)) return path
  return patterns.find((p) => p.re.test(path))?.key
}

export class ContractDrift extends Error {
  override name = 'ContractDrift'
}

function describe(issue: z.core.$ZodIssue): string {
  return `${issue.path.length ? issue.path.map(String).join('.') : '(the body)'}: ${issue.message}`
}

/**
 * Throws ContractDrift when `body` claims success on `path` and does not fit
 * the endpoint's declared reply. Anything else passes: refusals, bodies that
 * are no record, paths the contract does not know.
 */
export function checkReply(path: string, body: unknown): void {
  if (!isRecord(body) || !codeIs(body.code, 0)) return
  const key = endpointKey(path)
  const schema = key ? sampleSchema(key) : undefined
  if (!schema) return
  const r = schema.safeParse(body)
  if (r.success) return
  const where = r.error.issues.slice(0, 5).map(describe).join('; ')
  throw new ContractDrift(
    `the reply scripted for ${path} does not fit the contract's ${key}: ${where}. ` +
      'Script the shape the stand-in sends, or a full reply { status, body } for a reply off the contract on purpose.',
  )
}
