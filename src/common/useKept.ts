// A screen's value that comes back with its history entry (the keyword typed, the category chosen): on a
// return to the entry it starts as it was left; on a new entry, as given.
import { ref, type Ref } from 'vue'
import { currentPlace, keptWith } from '../services/places'

export function useKept<T>(name: string, initial: T): Ref<T> {
  const value = ref(initial) as Ref<T>
  const before = keptWith(currentPlace(), name, () => value.value)
  if (before !== undefined) value.value = Array.isArray(before) ? ([...before] as T) : before
  return value
}
