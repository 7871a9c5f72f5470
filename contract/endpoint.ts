// What one endpoint of the platform's server takes: its method, its fields
// (from the query, a form or a JSON body, as the stand-in reads them) or the
// whole body where the body is not a record, and the shape of its reply.
import { z } from 'zod'
import { loaded } from './fields'

export type Method = 'GET' | 'POST' | 'ANY'

export interface Endpoint {
  method: Method
  /** the fields, wherever they travel; other fields pass unchecked */
  fields?: z.ZodObject
  /** the whole body, for endpoints whose body is a list or a value */
  body?: z.ZodType
  /** the reply's shape: the fields screens read; others may follow */
  reply?: z.ZodType
}

/** the endpoints of one area, keyed by their path below /app/ as the stand-in routes it (`storegoods/get/:storeId`) */
export function endpoints<const T extends Record<string, Endpoint>>(table: T): T {
  return table
}

/**
 * The declared fields. Others are not refused (a newer app may send more)
 * but they are not part of the contract: the app's requests are typed by
 * the declared ones only, so a misspelt field fails type-checking.
 */
export function fields<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape)
}

/**
 * The fields of a save from an edit page, and `loaded`: the same fields as
 * the page loaded them, so that the stand-in changes only those the page
 * changed (the stand-in's own; a server without it ignores it).
 */
export function editFields<T extends z.ZodRawShape>(shape: T) {
  return z.object({ ...shape, loaded: loaded(shape) })
}

/** the reply envelope every endpoint answers with */
export function reply<T extends z.ZodRawShape>(shape: T = {} as T) {
  return z.looseObject({ code: z.number(), msg: z.string().optional(), ...shape })
}

/** `storegoods/get/:storeId` as the app writes it: `storegoods/get/${string}` */
export type PathOf<S extends string> = S extends `${infer A}:${string}/${infer R}` ? `${A}${string}/${PathOf<R>}` : S extends `${infer A}:${string}` ? `${A}${string}` : S

/** the fields an app request may send to an endpoint */
export type FieldsOf<E> = E extends { fields: infer F extends z.ZodType } ? { [K in keyof z.input<F>]?: z.input<F>[K] } : E extends { body: infer B extends z.ZodType } ? z.input<B> : Record<string, never>

export type ReplyOf<E> = E extends { reply: infer R extends z.ZodType } ? z.output<R> : Record<string, unknown>
