// Merchant calls carry the stored MerchantTOKEN themselves.
import type { LocalStore } from '../services/store'

export function merchantToken(store: LocalStore): { MerchantTOKEN?: string } {
  const t = store.get('MerchantTOKEN')
  return typeof t === 'string' || typeof t === 'number' ? { MerchantTOKEN: String(t) } : {}
}
