import { reactive } from 'vue'
import type { StoragePort } from '../platform/types.ts'

/** Keys of the phone's key-value store; nothing else is kept on the phone. */
export const Keys = {
  user: 'storage_key',
  token: 'storage_token',
  searchList: 'searchList',
  restoreFlag: 'restoreFlag',
  version: 'version',
  merge: 'merge',
  duijie: 'duijie',
  articles: 'storage_key1',
  email: 'email',
  /** a random id made on first sign-in; the service lets a device its account signed in on keep trying */
  device: 'device_id',
} as const

export interface UserRecord {
  id: number
  /** 1 police, 0 enterprise */
  type: number
  is_pass: number
  username: string
}

export interface TokenRecord {
  token: { id: string; [k: string]: unknown }
  type: number
  is_pass: number
}

/** The cache module: every key is used as text. */
export function cache(storage: StoragePort) {
  const k = (key: string | number) => String(key)
  return {
    setCache(key: string | number, data: unknown): void {
      queueMicrotask(() => storage.set(k(key), data))
    },
    setCacheSync(key: string | number, data: unknown): 0 | 1 {
      return storage.set(k(key), data) ? 1 : 0
    },
    getCache(key: string | number): Promise<unknown> {
      return Promise.resolve().then(() => storage.get(k(key)))
    },
    getCacheSync(key: string | number): unknown {
      try {
        const v = storage.get(k(key))
        return v === '' || v === null ? undefined : v
      } catch {
        return 0
      }
    },
    removeCache(key: string | number): void {
      queueMicrotask(() => storage.remove(k(key)))
    },
    removeCacheSync(key: string | number): 0 | 1 {
      try {
        return storage.remove(k(key)) ? 1 : 0
      } catch {
        return 0
      }
    },
  }
}

/** The session records, read anew each time so a new login takes effect at once. */
export function session(storage: StoragePort) {
  return {
    user: () => storage.get(Keys.user) as UserRecord | undefined,
    tokenRecord: () => storage.get(Keys.token) as TokenRecord | undefined,
    tokenId(): string | undefined {
      const rec = storage.get(Keys.token) as TokenRecord | undefined
      const id = rec?.token?.id
      return typeof id === 'string' && id ? id : undefined
    },
    /** The 401 rule and the user centre's log-out forget only the login. */
    forgetLogin() {
      storage.remove(Keys.user)
      storage.remove(Keys.token)
    },
    /** The settings' log-out clears everything the phone keeps but the device's own id. */
    clearAll() {
      const device = storage.get(Keys.device)
      storage.clear()
      if (typeof device === 'string' && device) storage.set(Keys.device, device)
    },
  }
}

/** App-wide state; only the loading toast reads it. */
export const globalState = reactive({ loading: false, appiosFalse: false, locationData1: '' })

export const stateChanges = {
  switch_loading: (v: boolean) => void (globalState.loading = v),
  appIos_false: (v: boolean) => void (globalState.appiosFalse = v),
  locationData1: (v: string) => void (globalState.locationData1 = v),
}
