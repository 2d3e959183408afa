// The app's one persistent record: {"data":{...}} under "mystorage".
export type StoreValue = string | number | boolean | null | StoreValue[] | { [k: string]: StoreValue }
export type StoreData = Record<string, StoreValue>

export const STORAGE_KEY = 'mystorage'

export class LocalStore {
  constructor(private readonly storage: Storage) {}

  /** The record's map, or undefined when there is none. An unparsable record counts as none. */
  private read(): StoreData | undefined {
    const text = this.storage.getItem(STORAGE_KEY)
    if (text == null) return undefined
    try {
      const parsed = JSON.parse(text) as { data?: unknown }
      const data = parsed?.data
      return data && typeof data === 'object' && !Array.isArray(data) ? (data as StoreData) : undefined
    } catch {
      return undefined
    }
  }

  private write(data: StoreData) {
    this.storage.setItem(STORAGE_KEY, JSON.stringify({ data }))
  }

  get<T extends StoreValue = StoreValue>(key: string): T | undefined {
    return this.read()?.[key] as T | undefined
  }

  /** True when the key holds a value callers count as set (not missing, '', false or null). */
  has(key: string): boolean {
    const v = this.get(key)
    return v !== undefined && v !== null && v !== '' && v !== false
  }

  set(key: string, value: StoreValue): StoreData {
    const data = this.read() ?? {}
    data[key] = value
    this.write(data)
    return data
  }

  remove(key: string): StoreData | undefined {
    const data = this.read()
    if (!data) return undefined
    delete data[key]
    this.write(data)
    return data
  }

  init() {
    this.write({})
  }

  clear() {
    this.storage.removeItem(STORAGE_KEY)
  }
}

/** The platform's storage, or undefined when it offers none (or refuses access). */
export function platformStorage(): Storage | undefined {
  try {
    const s = globalThis.localStorage
    if (!s) return undefined
    const probe = '__mystorage_probe__'
    s.setItem(probe, '1')
    s.removeItem(probe)
    return s
  } catch {
    return undefined
  }
}

/** Stand-in used when the platform has no storage, so screens keep working for this run. */
export function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}
