import { createStore, del, entries, set, type UseStore } from 'idb-keyval'

/** Records kept on the phone across restarts, by key (IndexedDB). Never throws into the frame. */
export interface DurableRecords<T> {
  /** Every kept record. */
  all(): Promise<T[]>
  /** false when the phone could not keep it (no IndexedDB, storage full): it then lives only in memory. */
  put(key: string, value: T): Promise<boolean>
  remove(key: string): Promise<void>
}

/** A named set of records in IndexedDB; an in-memory stand-in where IndexedDB is missing or refuses. */
export function durableRecords<T>(dbName: string, storeName = 'records'): DurableRecords<T> {
  const memory = new Map<string, T>()
  let idb: UseStore | null = null
  try {
    idb = typeof indexedDB === 'undefined' ? null : createStore(dbName, storeName)
  } catch {
    idb = null
  }
  return {
    async all() {
      if (idb) {
        try {
          const rows = await entries<string, T>(idb)
          for (const [k, v] of rows) memory.set(k, v)
        } catch (err) {
          console.warn(`[durable] ${dbName} could not be read:`, (err as Error).message)
        }
      }
      return [...memory.values()]
    },
    async put(key, value) {
      memory.set(key, value)
      if (!idb) return false
      try {
        await set(key, value, idb)
        return true
      } catch (err) {
        console.warn(`[durable] ${dbName} could not keep ${key}:`, (err as Error).message)
        return false
      }
    },
    async remove(key) {
      memory.delete(key)
      if (!idb) return
      try {
        await del(key, idb)
      } catch {
        /* gone with the database */
      }
    },
  }
}

/** Records in memory only: for tests, and the pattern the durable one falls back to. */
export function memoryRecords<T>(): DurableRecords<T> & { readonly map: Map<string, T> } {
  const map = new Map<string, T>()
  return {
    map,
    all: async () => [...map.values()],
    async put(key, value) {
      // A copy as IndexedDB takes it: what it cannot clone (a Vue proxy, a function) fails here too.
      map.set(key, structuredClone(value))
      return true
    },
    async remove(key) {
      map.delete(key)
    },
  }
}
