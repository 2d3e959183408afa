// A wait that ends with the screen: what a screen meant to do afterwards never runs once it is gone.
import { onUnmounted } from 'vue'

export function usePause() {
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnmounted(() => clearTimeout(timer))
  return (ms: number) =>
    new Promise<void>((resolve) => {
      clearTimeout(timer)
      timer = setTimeout(resolve, ms)
    })
}
