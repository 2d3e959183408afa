// The app-wide publish/subscribe object.
type Handler = (...args: unknown[]) => void

export class EventBus {
  private handlers = new Map<string, Set<Handler>>()

  on(event: string, fn: Handler): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    // A Set holds a function once, so one registered twice is called once per emit.
    set.add(fn)
    return () => this.off(event, fn)
  }

  off(event: string, fn: Handler) {
    this.handlers.get(event)?.delete(fn)
  }

  emit(event: string, ...args: unknown[]) {
    // Loops over a copy: a handler added meanwhile waits for the next emit, and one removed
    // meanwhile is still called.
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(...args)
  }
}
