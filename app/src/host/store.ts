/** The persistent key-value store of texts (records as JSON). Never throws into a screen. */
export interface SettingsStore {
  get(key: string): string | null
  /** false when the storage is full or unavailable; the old value then stays. */
  set(key: string, value: string): boolean
  remove(key: string): void
  getJSON<T>(key: string): T | null
  setJSON(key: string, value: unknown): boolean
}

export function createStore(storage: Storage | null = safeLocalStorage()): SettingsStore {
  const memory = new Map<string, string>()
  const store: SettingsStore = {
    get(key) {
      try {
        return storage ? storage.getItem(key) : (memory.get(key) ?? null)
      } catch {
        return memory.get(key) ?? null
      }
    },
    set(key, value) {
      try {
        if (!storage) throw new Error('no storage')
        storage.setItem(key, String(value))
        return true
      } catch (err) {
        console.warn(`[store] could not write "${key}":`, (err as Error).message)
        return false
      }
    },
    remove(key) {
      try {
        storage?.removeItem(key)
      } catch {
        /* unavailable storage: nothing to remove */
      }
      memory.delete(key)
    },
    getJSON<T>(key: string): T | null {
      const text = store.get(key)
      if (text == null || text === '') return null
      try {
        return JSON.parse(text) as T
      } catch {
        return null
      }
    },
    setJSON(key, value) {
      return store.set(key, JSON.stringify(value))
    },
  }
  return store
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}
