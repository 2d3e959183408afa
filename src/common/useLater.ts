// "Later, unless the screen has gone": a delayed step (a toast's time, then a navigation) that is
// dropped when its screen is unmounted or, kept alive, deactivated, so leaving early never leads on twice.
import { onDeactivated, onUnmounted } from 'vue'

export type Later = (ms: number, step: () => void) => void

/** Call in a screen's setup; each call of the answer replaces the step still waiting. */
export function useLater(): Later {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onUnmounted(cancel)
  onDeactivated(cancel)
  return (ms, step) => {
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      step()
    }, ms)
  }
}
