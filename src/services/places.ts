// Coming back to a screen: each history entry keeps its scroll offset and what its lists held, so that
// going back (or forward) to it shows a list as it was left. A new entry (a tab, a menu, a link) starts
// afresh, and making one drops the entries ahead of it, which the browser has dropped as well.
import { getCurrentInstance, inject } from 'vue'
import { routerKey, type Router } from 'vue-router'

export interface EntryPlace {
  readonly path: string
  /** The window's offset when the entry was last left. */
  scrollY: number
  /** This visit came back to the entry (back or forward) rather than making it. */
  returning: boolean
  /** A list of the screen came back as it was: its offset comes back too. */
  restored: boolean
  /** How to read each kept value as it stands now. */
  readonly kept: Map<string, () => unknown>
  /** Paged lists made during this visit, which names them in the order the screen makes them. */
  lists: number
}

// Enough for any back stack a person walks; older entries start afresh.
const MAX_ENTRIES = 50

export class EntryPlaces {
  private readonly byPosition = new Map<number, EntryPlace>()
  current: EntryPlace | undefined

  /** Called as the current entry is left, before the next screen is drawn. */
  leave(scrollY: number) {
    if (this.current) this.current.scrollY = scrollY
  }

  /** The entry at `position` is now shown; `returning` when the visitor moved through the history to it. */
  enter(position: number, path: string, returning: boolean): EntryPlace {
    const known = this.byPosition.get(position)
    if (returning && known && known.path === path) {
      known.returning = true
      known.restored = false
      known.lists = 0
      return (this.current = known)
    }
    if (!returning) for (const p of this.byPosition.keys()) if (p >= position) this.byPosition.delete(p)
    const place: EntryPlace = { path, scrollY: 0, returning: false, restored: false, kept: new Map(), lists: 0 }
    this.byPosition.set(position, place)
    for (const p of [...this.byPosition.keys()].sort((a, b) => a - b)) {
      if (this.byPosition.size <= MAX_ENTRIES) break
      this.byPosition.delete(p)
    }
    return (this.current = place)
  }
}

const placesOf = new WeakMap<Router, EntryPlaces>()

export function trackPlaces(router: Router): EntryPlaces {
  const places = new EntryPlaces()
  placesOf.set(router, places)
  return places
}

/** The entry the screen being built belongs to; none outside a component or without the shell's hooks. */
export function currentPlace(): EntryPlace | undefined {
  if (!getCurrentInstance()) return undefined
  const router = inject(routerKey, null)
  return router ? placesOf.get(router)?.current : undefined
}

/**
 * What the previous visit of this entry left under `name`, on a return only; from now on `take` reads it
 * for the next return.
 */
export function keptWith<T>(place: EntryPlace | undefined, name: string, take: () => T): T | undefined {
  if (!place) return undefined
  const before = place.returning ? place.kept.get(name) : undefined
  place.kept.set(name, take)
  return before?.() as T | undefined
}
