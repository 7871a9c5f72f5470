import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './store'
import type { Migration } from './db'
import type { Limits } from './limits'
import type { Permission } from '../contract/staff'

/** The signed-in user of a request (see auth.ts). */
export interface SessionUser {
  id: number
  username: string
  mchId: number | null
  /** the person's name: the owner's nickname, a staff member's name */
  name: string
  /** the merchant's own login: every permission, every branch */
  owner: boolean
  roleId: number | null
  /** what the person's role grants, read afresh on each request; every permission for the owner */
  permissions: ReadonlySet<Permission>
  /** the branches (club ids) the person works at; null: every branch (the owner) */
  clubIds: readonly number[] | null
}

export interface Settings {
  demoUser: string
  demoPassword: string
  /** merchant id of the demo user; seeds of merchant data key on it */
  demoMchId: number
  uploadDir: string
  staticDir?: string
  /** SMS codes also come back in the reply's msg; off unless SMS_ECHO=1 (development and tests only) */
  smsEcho: boolean
  /** the network receipt printer (raw TCP) that the printer action prints to; none: jobs are only recorded */
  printerHost?: string
  printerPort: number
  /** how long a job may take to reach the printer before it counts as not printed */
  printerTimeoutMs: number
  /** session lifetimes and throttles */
  limits: Limits
}

/** What a route handler returns is sent as the JSON reply. */
export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown

export interface RouteOptions {
  /** reachable without a login token */
  public?: boolean
  /**
   * a successful reply (code 0) goes into the audit trail with the user, the
   * address and the request's known fields, payment codes masked (audit.ts)
   */
  audit?: 'money' | 'delete'
  /**
   * false: the handler runs outside the request's transaction, for one that
   * waits on something else (a printer, an upload) and must not hold the
   * database meanwhile; it opens its own (ctx.db.tx) around its writes
   */
  transaction?: boolean
  /**
   * the handler guards every row it changes itself (conditional updates,
   * unique keys, `db.forUpdate` in a fixed order), so its transaction runs
   * in 'locks' mode (store.ts): many tills at one card or store wait their
   * turn at the row instead of conflicting
   */
  locks?: boolean
}

/**
 * `path` is `module/action` below /app/, Fastify params allowed. The options
 * may also come before the handler, so that they stand on the registration's
 * own line: `ctx.post('order/cashpay', { audit: 'money' }, (req) => {`.
 */
export interface Register {
  (path: string, handler: Handler, opts?: RouteOptions): void
  (path: string, opts: RouteOptions, handler: Handler): void
}

export interface ModuleContext {
  db: Db
  settings: Settings
  /** a line for the person running the stand-in (SMS codes and the like) */
  notify(line: string): void
  /** epoch seconds by the server's clock (ServerOptions.now) */
  now(): number
  /** `path` is `module/action` below /app/, Fastify params allowed (`storegoods/get/:storeId`) */
  get: Register
  post: Register
  /** for calls the app makes with either method */
  getOrPost: Register
  /**
   * An action of the older `/app/g=App&m=Shouying&a=<action>` paths (GET and POST).
   * The handler's record is sent with `code` 0 added in front.
   */
  legacy(action: string, handler: Handler, opts?: RouteOptions): void
  /** the signed-in user; only valid in handlers of routes that are not public */
  user(req: FastifyRequest): SessionUser
  /**
   * Whether the signed-in person may do `p` here: by their role, or by a
   * manager's approval that the request carries as its `approval` field
   * (spent by this call; `approverId` names the manager). For checks a route
   * makes on what a request does (a price changed, a refund above a limit).
   */
  permit(req: FastifyRequest, p: Permission): Promise<Permit>
}

export type Permit = { ok: true; approverId: number | null } | { ok: false; msg: string }

/**
 * One API area. Its tables, seed rows and routes live together in
 * server/modules/<name>.ts and the module is listed once in modules/index.ts.
 */
export interface ApiModule {
  name: string
  /**
   * The module's tables as they stood before the schema carried a version
   * (schema version 1). Never change it: a change to a table is a new step
   * in `migrations`.
   */
  schema?: string
  /** later steps of the module's tables; versions are global across modules (see migrations.ts) */
  migrations?: readonly Migration[]
  /** demo rows; runs once per database file (remembered in `meta`), in module order */
  seed?(db: Db, ctx: ModuleContext): Promise<void> | void
  routes(app: FastifyInstance, ctx: ModuleContext): void
}
