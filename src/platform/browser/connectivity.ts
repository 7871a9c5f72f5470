// Whether the server can be reached: the browser's own online flag, and the
// last request's outcome (a transport failure, or a reply again).
import { reactive } from 'vue'

export const connectivity = reactive({
  offline: typeof navigator !== 'undefined' ? !navigator.onLine : false,
  unreachable: false,
})

export function watchConnectivity() {
  window.addEventListener('online', () => (connectivity.offline = false))
  window.addEventListener('offline', () => (connectivity.offline = true))
}

export function noteOutcome(reached: boolean) {
  connectivity.unreachable = !reached
  if (reached) connectivity.offline = false
}
