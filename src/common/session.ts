// Signing out keeps what belongs to the device, not to the account: the guide seen, the app version
// and the search history.
import type { LocalStore, StoreValue } from '../services/store'

export const DEVICE_KEYS = ['guide', 'version', 'hisdata'] as const

export function dropSession(store: LocalStore): void {
  const kept: [string, StoreValue][] = []
  for (const key of DEVICE_KEYS) {
    const value = store.get(key)
    if (value !== undefined) kept.push([key, value])
  }
  store.init()
  for (const [key, value] of kept) store.set(key, value)
}
