// A request's end as a promise, for hooks whose caller waits for a reload
// (the pull-down spinner): `done` goes to the request as its completion
// callback, which runs after a reply and after a failure alike.
export function completion(): { done: () => void; over: Promise<void> } {
  let resolve: () => void = () => undefined
  const over = new Promise<void>((r) => {
    resolve = r
  })
  return { done: () => resolve(), over }
}
