// A list asked for in one request on entry (no pages): whether it is on its way, shown, refused, or
// could not be had. A list that could not be had is no empty list: it says so and offers to ask again.
// A refusal is an answer (the client has toasted its message, "请先登录" for a guest): nothing to
// show, as the empty list says.
import { ref } from 'vue'
import { ApiFailure } from '../services/client'
import type { Envelope } from '../shared/envelope'

export type ListStatus = 'loading' | 'shown' | 'refused' | 'failed'

/**
 * Asks at once. `take` reads an answer of state 200 into the screen's lists; another state is
 * 'refused'; an HTTP failure or no answer at all is 'failed'. Only the latest ask counts, so an
 * earlier answer never lands over a later one.
 */
export function useListLoad<R>(ask: () => Promise<Envelope<R>>, take: (result: R) => void) {
  const status = ref<ListStatus>('loading')
  let generation = 0

  // Returns nothing on purpose: a retry tap's handler must not end in a rejected promise.
  function load() {
    const mine = ++generation
    status.value = 'loading'
    void ask().then(
      (res) => {
        if (mine !== generation) return
        if (res.state !== 200) {
          status.value = 'refused'
          return
        }
        take(res.result)
        status.value = 'shown'
      },
      (e) => {
        if (mine === generation) status.value = 'failed'
        // The client has shown what a failed call shows; anything else is a fault to report.
        if (!(e instanceof ApiFailure)) throw e
      },
    )
  }

  load()
  return { status, load }
}
