// One submit at a time: a form's button is busy and disabled while its request runs,
// so a double tap or a second go key sends one request.
import { ref, type Ref } from 'vue'
import { ApiFailure } from '../app/client'

export interface Submit<A extends unknown[]> {
  busy: Ref<boolean>
  /** Runs the handler unless one is still running; resolves when it has ended. */
  submit: (...args: A) => Promise<void>
}

/**
 * `run` returns the request's promise (or nothing, when a check stopped it before any request).
 * When the browser loses its network meanwhile, the answer cannot come: the form is free again at
 * once (a late answer, if one still comes, is handled as usual).
 */
export function useSubmit<A extends unknown[]>(run: (...args: A) => Promise<unknown> | void): Submit<A> {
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
    try {
      await run(...args)
    } catch (e) {
      // The client has shown what a failed call shows; anything else is a fault to report.
      if (!(e instanceof ApiFailure)) throw e
    } finally {
      page?.removeEventListener('offline', release)
      release()
    }
  }
  return { busy, submit }
}
