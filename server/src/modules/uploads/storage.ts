import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { StorageSettings } from '../../settings.ts'

/** One stored file as it is sent: its bytes as they come, with what the answer's headers need. */
export interface StoredFile {
  body: Readable
  type: string
  size: number | undefined
  etag: string | undefined
}

/**
 * Where pictures (and the few other files served under /up/) are kept. Keys are relative paths such as
 * "20261224/abc.png"; every method refuses a key that `storageKey` does not accept.
 */
export interface PictureStore {
  /** Where the files are, for the start-up line (no keys in it). */
  readonly where: string
  put(key: string, body: Buffer | Readable, type: string): Promise<void>
  /** The whole file, or undefined when there is none. */
  read(key: string): Promise<Buffer | undefined>
  /** The file as a stream, or undefined when there is none. */
  stream(key: string): Promise<StoredFile | undefined>
  has(key: string): Promise<boolean>
  remove(key: string): Promise<void>
  close(): void
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/**
 * The key for a path under /up/, or null: only plain names joined by "/", none starting with a dot, so no
 * path can leave the store's folder or prefix.
 */
export function storageKey(relative: string): string | null {
  const parts = relative.split('/')
  return parts.length <= 8 && parts.every((p) => SEGMENT.test(p)) ? relative : null
}

/** The first segment of the keys of the service's own files (reports, evidence records), never served under /up/. */
const PRIVATE = 'private'

/** A key for one of the service's own files: kept beside the pictures, handed out only by the module that owns it. */
export function privateKey(area: string, name: string): string {
  return checked(`${PRIVATE}/${area}/${name}`)
}

export const isPrivateKey = (key: string): boolean => key.split('/', 1)[0] === PRIVATE

/**
 * The key of a stored path as records hold it ("./up/<day>/<name>", also "/up/…" or "up/…"), or null; a
 * private key is never a stored path, so no picture field can name a report.
 */
export function keyOfStoredPath(stored: string): string | null {
  const m = /^(?:\.\/|\/)?up\/(.+)$/.exec(stored.trim())
  const key = m ? storageKey(m[1]!) : null
  return key === null || isPrivateKey(key) ? null : key
}

export function checked(key: string): string {
  if (storageKey(key) === null) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
  return key
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
}

/** The content type a file of this name is served with. */
export function typeOfName(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream'
}

export type S3Settings = Extract<StorageSettings, { kind: 's3' }>

export const whereOf = (s: S3Settings) =>
  `s3://${s.bucket}${s.prefix ? `/${s.prefix}` : ''}${s.endpoint ? ` at ${s.endpoint}` : ''}`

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

/** Files in a folder; a file appears whole or not at all (written beside its place, then renamed). */
export function folderStore(root: string): PictureStore {
  const fileOf = (key: string) => path.join(root, checked(key))
  const statOf = (file: string) => fsp.stat(file).catch(() => null)
  return {
    where: root,

    async put(key, body, _type) {
      const file = fileOf(key)
      await fsp.mkdir(path.dirname(file), { recursive: true })
      // a dotted name is never a key, so a file still being written is never served
      const part = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`)
      try {
        const source = localFileOf(body)
        if (Buffer.isBuffer(body)) await fsp.writeFile(part, body)
        else if (source) {
          // a file on this machine is copied whole (a reflink where the file system has them)
          body.destroy()
          await fsp.copyFile(source, part)
        } else await pipeline(body, fs.createWriteStream(part))
        await fsp.rename(part, file)
      } finally {
        await fsp.rm(part, { force: true })
      }
    },

    async read(key) {
      const file = fileOf(key)
      if (!(await statOf(file))?.isFile()) return undefined
      return fsp.readFile(file).catch(() => undefined)
    },

    async stream(key) {
      const file = fileOf(key)
      const stat = await statOf(file)
      if (!stat?.isFile()) return undefined
      const handle = await fsp.open(file).catch(() => null)
      if (!handle) return undefined
      return {
        body: handle.createReadStream(),
        type: typeOfName(file),
        size: stat.size,
        etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      }
    },

    async has(key) {
      return Boolean((await statOf(fileOf(key)))?.isFile())
    },

    async remove(key) {
      await fsp.rm(fileOf(key), { force: true })
    },

    close() {},
  }
}

/** The file behind a stream opened with fs.createReadStream(path), if that is what it is. */
export function localFileOf(body: Buffer | Readable): string | undefined {
  return body instanceof fs.ReadStream && typeof body.path === 'string' ? body.path : undefined
}
