// A screen's fetch: its loading flag and failure text, and what came back handed to the screen.
import { ref } from 'vue'

export function useLoad<A extends unknown[], T>(
  fetch: (...args: A) => Promise<T>,
  show: (answer: T, ...args: A) => void,
) {
  const loading = ref(false)
  const failed = ref('')
  async function load(...args: A) {
    loading.value = true
    failed.value = ''
    try {
      show(await fetch(...args), ...args)
    } catch (err) {
      failed.value = (err as Error).message
    } finally {
      loading.value = false
    }
  }
  return { loading, failed, load }
}
