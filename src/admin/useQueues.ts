// The queues' counts, shared by every review view, and the refresh that keeps a view current: every 30 s
// and whenever the window comes back into focus, so an operator sees what others decided meanwhile.
import { onMounted, onUnmounted, ref } from 'vue'
import { get } from './api'

export const REFRESH_MS = 30_000

const counts = ref<Record<string, number>>({})
const approvals = ref(0)

async function loadCounts() {
  try {
    const [list, waiting] = await Promise.all([get('/reviews/counts'), get('/approvals')])
    counts.value = Object.fromEntries(list.map((c) => [c.kind, c.count]))
    approvals.value = waiting.waiting
  } catch {
    // The view's own list shows the failure.
  }
}

export function useQueueCounts() {
  return { counts, approvals, loadCounts }
}

/** Runs `refresh` every REFRESH_MS and when the window regains focus, while the view is shown. */
export function useAutoRefresh(refresh: () => unknown) {
  let timer: ReturnType<typeof setInterval> | undefined
  let last = 0
  // Coming back to the tab fires both focus and visibilitychange: one refresh for the two.
  const again = () => {
    if (Date.now() - last < 1000) return
    last = Date.now()
    void refresh()
  }
  const shown = () => {
    if (document.visibilityState === 'visible') again()
  }
  onMounted(() => {
    timer = setInterval(again, REFRESH_MS)
    window.addEventListener('focus', again)
    document.addEventListener('visibilitychange', shown)
  })
  onUnmounted(() => {
    clearInterval(timer)
    window.removeEventListener('focus', again)
    document.removeEventListener('visibilitychange', shown)
  })
}
