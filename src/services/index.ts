/*
 * Shares the services built at start-up with components through Vue's provide and inject.
 * installServices puts one Services object on the app under servicesKey, and each accessor injects
 * that object and returns a single member of it. Call the accessors while a component is being set
 * up, not in later callbacks or after an await, because inject finds nothing there.
 */
import { inject, type App, type InjectionKey } from 'vue'
import type { ApiClient } from './client'
import type { EventBus } from './bus'
import type { Feedback } from './feedback'
import type { LocalStore } from './store'
import type { NativeBridge } from './native/bridge'
import type { buildTables } from '../shared/endpoints'

export type Tables = ReturnType<typeof buildTables>

/** Everything start-up creates once and every screen may use. */
export interface Services {
  store: LocalStore
  client: ApiClient
  feedback: Feedback
  bus: EventBus
  tables: Tables
  native: NativeBridge
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

export function installServices(app: App, services: Services) {
  app.provide(servicesKey, services)
}

function services(): Services {
  const s = inject(servicesKey)
  // Without this check, a missing provider would surface as a property read on undefined.
  if (!s) throw new Error('services are not provided')
  return s
}

export const useStore = () => services().store
export const useApiClient = () => services().client
export const useFeedback = () => services().feedback
export const useBus = () => services().bus
export const useNative = () => services().native
/** The endpoint tables: const { api, lessonApi } = useTables() */
export const useTables = () => services().tables
