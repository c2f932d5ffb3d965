import { LRUCache } from 'lru-cache'

export interface RevisionCacheOptions<V> {
  /** Entries kept at most. */
  max: number
  /** With `sizeOf`: the total size kept at most; the least recently used entries go first. */
  maxSize?: number
  sizeOf?: (value: V) => number
}

/**
 * Values kept under the revision of what they were made from. A value is used only while the caller's
 * revision, read fresh from the database, is the one it was kept under; any change raises the revision in
 * the change's own transaction, so a kept value is never staler than the revision read before it.
 */
export function revisionCache<K extends {}, V>(options: RevisionCacheOptions<V>) {
  const { max, maxSize, sizeOf } = options
  const entries = new LRUCache<K, { revision: number; value: V }>({
    max,
    ...(maxSize !== undefined && sizeOf
      ? { maxSize, sizeCalculation: (e: { value: V }) => Math.max(1, sizeOf(e.value)) }
      : {}),
  })
  return {
    /** The value kept for `key` at exactly this revision, else undefined. */
    get(key: K, revision: number): { value: V } | undefined {
      const e = entries.get(key)
      return e && e.revision === revision ? e : undefined
    },
    set(key: K, revision: number, value: V): void {
      // a value larger than the whole cache is not kept, nor the one it replaces
      if (maxSize !== undefined && sizeOf && sizeOf(value) > maxSize) entries.delete(key)
      else entries.set(key, { revision, value })
    },
    /** The value kept at this revision, or made by `make` and kept. */
    async through(key: K, revision: number, make: () => Promise<V>): Promise<V> {
      const kept = this.get(key, revision)
      if (kept) return kept.value
      const value = await make()
      this.set(key, revision, value)
      return value
    },
  }
}

/**
 * One derived value per object, for as long as the object lives: a route serialises a kept answer once,
 * and the copy goes when the cache that holds the answer lets it go.
 */
export function perObject<T extends object, R>(make: (value: T) => R): (value: T) => R {
  const made = new WeakMap<T, R>()
  return (value) => {
    let r = made.get(value)
    if (r === undefined) made.set(value, (r = make(value)))
    return r
  }
}

/**
 * Values kept for a time each value sets itself (a DNS answer's TTL), at most `max` of them. Asks for a key
 * already being made share the one making it.
 */
export function expiringCache<K extends {}, V>(options: { max: number; now?: () => number }) {
  const now = options.now ?? (() => Date.now())
  const entries = new LRUCache<K, { until: number; value: V }>({ max: options.max })
  const making = new Map<K, Promise<V>>()
  return {
    /** The live value of `key`, or one made by `make` and kept for the seconds `secondsOf` gives it. */
    async through(key: K, make: () => Promise<V>, secondsOf: (value: V) => number): Promise<V> {
      const hit = entries.get(key)
      if (hit && hit.until > now()) return hit.value
      const running = making.get(key)
      if (running) return running
      const p = (async () => {
        const value = await make()
        entries.set(key, { until: now() + secondsOf(value) * 1000, value })
        return value
      })()
      making.set(key, p)
      try {
        return await p
      } finally {
        making.delete(key)
      }
    },
  }
}
