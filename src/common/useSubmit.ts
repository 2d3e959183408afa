// One submit at a time: a form's button is busy and disabled while its request runs,
// so a double tap or a second go key sends one request.
import { ref, type Ref } from 'vue'
import { ApiFailure } from '../services/client'

export interface Submit<A extends unknown[]> {
  busy: Ref<boolean>
  /** Runs the handler unless one is still running; resolves when it has ended. */
  submit: (...args: A) => Promise<void>
}

export interface SubmitOptions {
  /**
   * The run resolves `LEAVING` once it succeeded and its screen is about to go: the button then stays
   * busy until the screen has gone, so a tap in between sends nothing a second time.
   */
  busyUntilLeave?: boolean
}

/** What a run of a `busyUntilLeave` submit resolves to when its screen is on its way out. */
export const LEAVING = Symbol('leaving')

/**
 * `run` returns the request's promise (or nothing, when a check stopped it before any request).
 * When the browser loses its network meanwhile, the answer cannot come: the form is free again at
 * once (a late answer, if one still comes, is handled as usual).
 */
export function useSubmit<A extends unknown[]>(
  run: (...args: A) => Promise<unknown> | void,
  { busyUntilLeave = false }: SubmitOptions = {},
): Submit<A> {
  const busy = ref(false)
  // The submit that holds `busy`: one released by the network's loss must not free a later one.
  let current = 0
  async function submit(...args: A) {
    if (busy.value) return
    busy.value = true
    const mine = ++current
    const release = () => {
      if (current === mine) busy.value = false
    }
    const page = typeof window === 'undefined' ? null : window
    page?.addEventListener('offline', release)
    let outcome: unknown
    try {
      outcome = await run(...args)
    } catch (e) {
      // The client has shown what a failed call shows; anything else is a fault to report.
      if (!(e instanceof ApiFailure)) throw e
    } finally {
      page?.removeEventListener('offline', release)
      if (!(busyUntilLeave && outcome === LEAVING)) release()
    }
  }
  return { busy, submit }
}
