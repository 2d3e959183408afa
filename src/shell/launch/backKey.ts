// The phone's back key: one press goes back; a second press within 1000 ms quits.
export const QUIT_WINDOW_MS = 1000

// Bound so the browser's timer functions keep their receiver.
const realTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
}

export function backKeyHandler(actions: { back(): void; quit(): void }, timers = realTimers) {
  let held: ReturnType<typeof setTimeout> | undefined
  return function press() {
    if (held !== undefined) {
      timers.clearTimeout(held)
      held = undefined
      actions.quit()
      return
    }
    actions.back()
    held = timers.setTimeout(() => (held = undefined), QUIT_WINDOW_MS)
  }
}
