// A counter of places in use, refused beyond its size: the photo bodies being read at a time.

export interface Slots {
  readonly used: number
  take(): boolean
  give(): void
}

export function slots(size: number): Slots {
  let used = 0
  return {
    get used() {
      return used
    },
    take() {
      if (used >= size) return false
      used++
      return true
    },
    give() {
      used = Math.max(0, used - 1)
    },
  }
}
