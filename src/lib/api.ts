// The server's endpoints as the app writes their paths, and what each one
// takes, from the contract shared with the stand-in. Types only: none of the
// contract's schemas reach the app's bundle.
import type { z } from 'zod'
import type { Api, ApiPath } from '#contract/api/index'
import type { FieldsOf, PathOf, ReplyOf } from '#contract/endpoint'

/** the older actions, below the server base: this followed by the action's name */
export type LegacyPrefix = 'g=App&m=Shouying&a='

export type HttpMethod = 'GET' | 'POST'

/** the path of the endpoint keyed `K`, as the app writes it: `storegoods/get/${string}`, `g=App&m=Shouying&a=printer` */
export type PathFor<K extends ApiPath> = K extends `legacy:${infer A}` ? `${LegacyPrefix}${A}` : PathOf<K>

/** the endpoints that answer a request by `M` */
export type KeysFor<M extends HttpMethod> = { [K in ApiPath]: Api[K]['method'] extends M | 'ANY' ? K : never }[ApiPath]

// the fields declared by name; a path whose fields are open (a form of
// numbered lines) takes any name
type FieldName<K extends ApiPath> = K extends ApiPath ? (Api[K] extends { fields: infer F extends z.ZodType } ? Extract<keyof z.input<F>, string> : never) : never

// fields may also travel glued to the path: after `?`, or after `&` on the older actions
type Glue<K extends ApiPath> = K extends `legacy:${string}` ? '&' : '?'

/**
 * Every path a request by `M` may name: an endpoint's, possibly with one of
 * its fields glued on (`storegoods/batchup?sjType=1`); the names of further
 * glued fields are checked with the data (`DataFor`).
 */
export type ApiPathFor<M extends HttpMethod> = { [K in KeysFor<M>]: PathFor<K> | `${PathFor<K>}${Glue<K>}${FieldName<K>}=${string}` }[KeysFor<M>]

export type GetPath = ApiPathFor<'GET'>
export type PostPath = ApiPathFor<'POST'>

// a path as [the endpoint's own path, the glued fields]
type Split<P extends string> = P extends `${LegacyPrefix}${infer A}&${infer Q}`
  ? [`${LegacyPrefix}${A}`, Q]
  : P extends `${infer B}?${infer Q}`
    ? [B, Q]
    : [P, '']

type GluedNames<Q extends string> = Q extends ''
  ? never
  : Q extends `${infer Pair}&${infer Rest}`
    ? GluedName<Pair> | GluedNames<Rest>
    : GluedName<Q>
type GluedName<Pair extends string> = Pair extends `${infer N}=${string}` ? N : Pair

/** the endpoint keys a path (without glued fields) names; more than one where a path fits two (`coupon/info/` and `coupon/info/:id`) */
export type KeyOfPath<P extends string, M extends HttpMethod = HttpMethod> = { [K in KeysFor<M>]: P extends PathFor<K> ? K : never }[KeysFor<M>]

// what the data argument carries: the whole body where the endpoint has one
// (a list of ids, a record of quantities), else its fields
type DataOfKey<K extends ApiPath> = K extends ApiPath ? (Api[K] extends { body: infer B extends z.ZodType } ? z.input<B> : FieldsOf<Api[K]>) : never

/**
 * The data a request to `P` may send: the endpoint's fields (each optional,
 * of its declared kinds) or its body. `never` when a glued field is not one
 * of the endpoint's, so that no data fits.
 */
export type DataFor<P extends string, M extends HttpMethod = HttpMethod> =
  Split<P> extends [infer B extends string, infer Q extends string]
    ? [GluedNames<Q>] extends [FieldName<KeyOfPath<B, M>>]
      ? DataOfKey<KeyOfPath<B, M>>
      : never
    : never

/** the reply an endpoint declares, every part optional: what a test may script for it */
export type ReplySample<K extends ApiPath> = DeepPartial<ReplyOf<Api[K]>>

export type DeepPartial<T> = T extends readonly (infer E)[]
  ? DeepPartial<E>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T
