/*
 * Checks LocalStore over an in-memory Storage, looking both at what its methods return and at the
 * text they leave behind. All values live in one JSON record under STORAGE_KEY, wrapped as an
 * object with a data member. Each test gets a new storage and store, so none depends on another's
 * writes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LocalStore, memoryStorage, STORAGE_KEY } from './store'

describe('LocalStore', () => {
  let storage: Storage
  let store: LocalStore
  beforeEach(() => {
    storage = memoryStorage()
    store = new LocalStore(storage)
  })

  it('on a first start yields nothing, and the first set creates the record', () => {
    expect(store.get('TOKEN')).toBeUndefined()
    // Removing from a record that does not exist must not create one, as the next line checks.
    expect(store.remove('TOKEN')).toBeUndefined()
    expect(storage.getItem(STORAGE_KEY)).toBeNull()
    expect(store.set('guide', true)).toEqual({ guide: true })
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual({ data: { guide: true } })
  })

  it('keeps JSON types of the values', () => {
    store.set('role', 2)
    store.set('guide', true)
    store.set('hisdata', ['火锅', '奶茶'])
    store.set('TOKEN', 'abc')
    // A second store over the same storage shows that the values survive the trip through JSON
    // text.
    const again = new LocalStore(storage)
    expect(again.get('role')).toBe(2)
    expect(again.get('guide')).toBe(true)
    expect(again.get('hisdata')).toEqual(['火锅', '奶茶'])
    expect(again.get('TOKEN')).toBe('abc')
  })

  // Only the first is broken JSON; the others parse, but to a string, an array under data, and
  // null.
  it.each([['{not json'], ['"just text"'], ['{"data":[1,2]}'], ['null']])(
    'treats the unreadable record %s as empty and replaces it on the next write',
    (text) => {
      storage.setItem(STORAGE_KEY, text)
      expect(store.get('TOKEN')).toBeUndefined()
      store.set('guide', true)
      expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual({ data: { guide: true } })
    },
  )

  it('init empties the record; clear deletes it', () => {
    store.set('TOKEN', 'x')
    store.init()
    expect(storage.getItem(STORAGE_KEY)).toBe('{"data":{}}')
    expect(store.get('TOKEN')).toBeUndefined()
    store.set('TOKEN', 'y')
    store.clear()
    expect(storage.getItem(STORAGE_KEY)).toBeNull()
    expect(store.get('TOKEN')).toBeUndefined()
  })

  it('remove drops one key and returns the rest', () => {
    store.set('a', 1)
    store.set('b', 2)
    expect(store.remove('a')).toEqual({ b: 2 })
  })

  it.each([
    [undefined, false],
    ['', false],
    [false, false],
    ['t', true],
    [0, true],
    [true, true],
  ])('has() counts %j as set: %s', (value, expected) => {
    // The undefined row writes nothing and so tests an absent key. Note that 0 counts as set,
    // while an empty string and false do not.
    if (value !== undefined) store.set('k', value)
    expect(store.has('k')).toBe(expected)
  })
})
