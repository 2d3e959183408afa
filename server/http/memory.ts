// What the process's code holds, and giving it back. A burst of photo bodies leaves hundreds of MB of
// buffers and strings that nothing refers to; V8 collects them only when more is allocated, so an idle
// node after a burst would keep them (and its RSS) for minutes, and a limit judged on them would shed
// requests long after the burst. So a collection follows a burst, and the limit is judged after one.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

/** Bytes the process's code holds: the JavaScript heap and the buffers outside it. */
export function heldMemory(): number {
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

/** A full collection takes some tens of ms: no more than one in this long. */
const COLLECT_EVERY_MS = 5000
/** A burst is over once no large body has ended for this long. */
const QUIET_MS = 1000

let gc: (() => void) | undefined
let collectedAt = 0
let pending: NodeJS.Timeout | undefined

/** A full garbage collection now. */
export function collectGarbage(): void {
  // V8 hands out its collector to code that asks for it with this flag; the flag is read when a context is made.
  if (!gc) {
    setFlagsFromString('--expose-gc')
    gc = runInNewContext('gc') as () => void
  }
  collectedAt = Date.now()
  gc()
}

/** Called when a large body is done with: one collection once the burst is over. */
export function collectSoon(): void {
  clearTimeout(pending)
  pending = setTimeout(
    () => {
      pending = undefined
      collectGarbage()
    },
    Math.max(QUIET_MS, collectedAt + COLLECT_EVERY_MS - Date.now()),
  )
  pending.unref()
}

/** The memory held, collected first when it looks over `limit`: garbage is not memory held. */
export function heldAfterCollecting(limit: number): number {
  const held = heldMemory()
  if (held <= limit || Date.now() - collectedAt < COLLECT_EVERY_MS) return held
  collectGarbage()
  return heldMemory()
}
