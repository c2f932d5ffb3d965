import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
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

/** The file behind a stream opened with fs.createReadStream(path), if that is what it is. */
export function localFileOf(body: Buffer | Readable): string | undefined {
  return body instanceof fs.ReadStream && typeof body.path === 'string' ? body.path : undefined
}
