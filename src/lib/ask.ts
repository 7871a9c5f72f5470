// The awaited form of the service client's requests, for flows that read top
// to bottom and release their guard in one `finally`: the outcome of one
// request as a promise. It rides on the callback form, so the central reply
// rules apply as they do there. It lives beside the client, not in it, so
// that only the screens that await it load it.
import type { HttpFailure } from '@/platform/types'
import type { DataFor, GetPath, PostPath } from '@/lib/api'
import type { Reply, Service } from '@/lib/service'

/** what a request comes to: the reply, or no reply at all */
export type Outcome = { reply: Reply } | { failure: HttpFailure }

/** `service.request` awaited */
export function get<P extends GetPath>(service: Service, path: P, data?: DataFor<P, 'GET'>, json?: boolean): Promise<Outcome> {
  return new Promise((resolve) =>
    service.request(
      path,
      data,
      (reply) => resolve({ reply }),
      (failure) => resolve({ failure }),
      null,
      json,
    ),
  )
}

/** `service.requestpost` awaited */
export function post<P extends PostPath>(service: Service, path: P, data?: DataFor<P, 'POST'>, json?: boolean): Promise<Outcome> {
  return new Promise((resolve) =>
    service.requestpost(
      path,
      data,
      (reply) => resolve({ reply }),
      (failure) => resolve({ failure }),
      null,
      json,
    ),
  )
}
