// The screen model: a plain record of state, a table of actions and lifecycle
// hooks. Logic reaches the device only through the services in its context.
import type { Nav, Platform } from '@/platform/types'
import type { Service } from '@/lib/service'

export type Query = Record<string, string>

// the services' own types that screens name
export type { TimerId } from '@/platform/types'

/**
 * The app services every screen gets, whatever page it is: the device
 * services, with requests only through the service client.
 */
export interface AppServices extends Omit<Platform, 'http'> {
  service: Service
  nav: Nav
}

/** A platform's services as the page stack gives them to every page (nav is each page's own). */
export function appServices(platform: Platform, service: Service): Omit<AppServices, 'nav'> {
  const { http: _http, ...devices } = platform
  return { ...devices, service }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any

export interface PageContext<S> extends AppServices {
  state: S
  query: Query
  /** this page's own actions, bound to this context */
  actions: Record<string, AnyFn>
  /** the registry path of this page, e.g. "pages/jxc/kucun" */
  route: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ActionTable<S> = Record<string, (ctx: PageContext<S>, ...args: any[]) => unknown>

// the defaults take any screen, whatever its state
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface PageDefinition<S extends object = any, A extends ActionTable<S> = any> {
  state: () => S
  onLoad?(ctx: PageContext<S>, query: Query): void
  onShow?(ctx: PageContext<S>): void
  onHide?(ctx: PageContext<S>): void
  onUnload?(ctx: PageContext<S>): void
  onReachBottom?(ctx: PageContext<S>): void
  /**
   * the user pulled the page down: reload the list's first page by its own
   * rules. The page frame's spinner turns until the promise given back
   * settles (or the page stack gives up waiting); nothing given back stops it
   * at once.
   */
  onPullDownRefresh?(ctx: PageContext<S>): void | Promise<unknown>
  actions?: A
}

export function definePage<S extends object, A extends ActionTable<S>>(def: PageDefinition<S, A>): PageDefinition<S, A> {
  return def
}

/** The actions as the view calls them: without the context argument. */
export type BoundActions<A> = {
  [K in keyof A]: A[K] extends (ctx: never, ...args: infer P) => infer R ? (...args: P) => R : never
}

export type StateOf<D> = D extends { state: () => infer S } ? S : never
export type ActionsOf<D> = D extends { actions?: infer A } ? BoundActions<NonNullable<A>> : never

/** Props of a screen's view. */
export interface ViewProps<D> {
  state: StateOf<D>
  actions: ActionsOf<D>
}
