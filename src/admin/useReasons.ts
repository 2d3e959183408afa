// The canned rejection reasons of every queue, read once and shared; 设置 reloads them after a change.
import { ref } from 'vue'
import { get } from './api'

export interface Reason {
  id: number
  kind: string
  text: string
}

const reasons = ref<Reason[]>([])
let loaded: Promise<void> | null = null

async function reload() {
  reasons.value = await get('/reviews/reasons')
}

export function useReasons() {
  if (!loaded) loaded = reload().catch(() => void (loaded = null))
  return { reasons, reload, of: (kind: string) => reasons.value.filter((r) => r.kind === kind) }
}
