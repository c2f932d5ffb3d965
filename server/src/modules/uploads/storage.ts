import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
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

/** The key of a stored path as records hold it ("./up/<day>/<name>", also "/up/…" or "up/…"), or null. */
export function keyOfStoredPath(stored: string): string | null {
  const m = /^(?:\.\/|\/)?up\/(.+)$/.exec(stored.trim())
  return m ? storageKey(m[1]!) : null
}

function checked(key: string): string {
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

export function openPictureStore(settings: StorageSettings): PictureStore {
  return settings.kind === 's3' ? s3Store(settings) : folderStore(settings.folder)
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

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)

/** The file behind a stream opened with fs.createReadStream(path), if that is what it is. */
function localFileOf(body: Buffer | Readable): string | undefined {
  return body instanceof fs.ReadStream && typeof body.path === 'string' ? body.path : undefined
}

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array))
  return Buffer.concat(chunks)
}

/** Objects in an S3 bucket (AWS or any store that speaks its protocol), under the configured prefix. */
export function s3Store(s: Extract<StorageSettings, { kind: 's3' }>): PictureStore {
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
    forcePathStyle: s.forcePathStyle,
    // with the defaults a streamed body goes out aws-chunked, which several S3-compatible stores keep verbatim
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = s.bucket
  const keyOf = (key: string) => (s.prefix ? `${s.prefix}/${checked(key)}` : checked(key))
  const where = `s3://${s.bucket}${s.prefix ? `/${s.prefix}` : ''}${s.endpoint ? ` at ${s.endpoint}` : ''}`

  async function get(key: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: keyOf(key) }))
    } catch (err) {
      if (missing(err)) return undefined
      throw err
    }
  }

  return {
    where,

    async put(key, body, type) {
      // a PUT needs its length up front: a file's is known, other streams are read first (a few megabytes)
      const source = localFileOf(body)
      const sized = Buffer.isBuffer(body)
        ? { Body: body, ContentLength: body.length }
        : source
          ? { Body: body, ContentLength: (await fsp.stat(source)).size }
          : await bytesOf(body).then((b) => ({ Body: b, ContentLength: b.length }))
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(key), ContentType: type, ...sized }))
    },

    async read(key) {
      const got = await get(key)
      if (!got?.Body) return undefined
      return Buffer.from(await got.Body.transformToByteArray())
    },

    async stream(key) {
      const got = await get(key)
      if (!got?.Body) return undefined
      return {
        body: got.Body as Readable,
        type: got.ContentType || typeOfName(key),
        size: got.ContentLength,
        etag: got.ETag,
      }
    },

    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }))
        return true
      } catch (err) {
        if (missing(err)) return false
        throw err
      }
    },

    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) }))
    },

    close() {
      client.destroy()
    },
  }
}
