import type { StorageSettings } from '../../settings.ts'
import { checked, whereOf, type PictureStore } from './storage.keys.ts'
import { folderStore } from './storage.folder.ts'

export * from './storage.keys.ts'
export { folderStore }

/** The store the settings name. The S3 client is loaded on first use, so a service on a folder never loads it. */
export function openPictureStore(settings: StorageSettings): PictureStore {
  if (settings.kind !== 's3') return folderStore(settings.folder)
  let opened: Promise<PictureStore> | undefined
  const s3 = () => (opened ??= import('./storage.s3.ts').then((m) => m.s3Store(settings)))
  return {
    where: whereOf(settings),
    put: async (key, body, type) => (await s3()).put(checked(key), body, type),
    read: async (key) => (await s3()).read(checked(key)),
    stream: async (key) => (await s3()).stream(checked(key)),
    has: async (key) => (await s3()).has(checked(key)),
    remove: async (key) => (await s3()).remove(checked(key)),
    close() {
      void opened?.then((store) => store.close())
    },
  }
}
