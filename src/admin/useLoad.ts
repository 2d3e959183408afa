// A screen's fetch: its loading flag and failure text, and only the latest call's answer shown. An older
// answer that arrives late (a queue switched while its list was on the way) is dropped, not shown.
import { ref } from 'vue'

export function useLoad<A extends unknown[], T>(
  fetch: (...args: A) => Promise<T>,
  show: (answer: T, ...args: A) => void,
) {
  const loading = ref(false)
  const failed = ref('')
  let latest = 0
  async function load(...args: A) {
    const call = ++latest
    loading.value = true
    failed.value = ''
    try {
      const answer = await fetch(...args)
      if (call === latest) show(answer, ...args)
    } catch (err) {
      if (call === latest) failed.value = (err as Error).message
    } finally {
      if (call === latest) loading.value = false
    }
  }
  return { loading, failed, load }
}
