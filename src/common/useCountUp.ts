// A figure that counts up from 0 to its value: one animation frame at a time over `duration` ms, or at
// once for a visitor who asked for less motion. The frames stop with the component that counts.
import { getCurrentScope, onScopeDispose, ref } from 'vue'

const easeOut = (t: number) => 1 - (1 - t) ** 3

function prefersLessMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
}

export function useCountUp(duration = 1000) {
  const value = ref(0)
  let frame = 0
  const stop = () => {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }

  /** Counts from 0 up to `to`. */
  function countTo(to: number) {
    stop()
    value.value = 0
    if (!Number.isFinite(to)) return
    if (prefersLessMotion() || typeof requestAnimationFrame === 'undefined') {
      value.value = to
      return
    }
    let start: number | undefined
    const step = (now: number) => {
      start ??= now
      const t = Math.min(1, (now - start) / duration)
      // The last frame lands on the value itself, never a float short of it.
      value.value = t >= 1 ? to : to * easeOut(t)
      frame = t < 1 ? requestAnimationFrame(step) : 0
    }
    frame = requestAnimationFrame(step)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { value, countTo, stop }
}
