// The app services as shared controls reach them (provided by the app shell).
import { inject, type InjectionKey } from 'vue'
import type { AppServices } from '@/lib/page'

export const servicesKey: InjectionKey<Omit<AppServices, 'nav'>> = Symbol('app-services')

export function useServices(): Omit<AppServices, 'nav'> {
  const s = inject(servicesKey)
  if (!s) throw new Error('app services are not provided')
  return s
}
