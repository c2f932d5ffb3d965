import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'

/** A picture must be smaller than this (8 MiB): the app refuses a pick of this size or more. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024
export const MAX_PICTURES = 9
/** The most one upload request may carry: nine pictures of the largest size, plus the form's own framing. */
export const MAX_UPLOAD_REQUEST_BYTES = MAX_PICTURES * MAX_PICTURE_BYTES + 256 * 1024

/** The parser's own bounds for every upload endpoint; a route may narrow them for its request. */
export const MULTIPART_LIMITS = {
  fileSize: MAX_PICTURE_BYTES,
  files: MAX_PICTURES,
  fields: 20,
  fieldSize: 64 * 1024,
  parts: 40,
  headerPairs: 100,
}

// what the multipart parser throws for a body that does not hold what its Content-Type says
const MALFORMED = [
  /^Multipart: Boundary not found$/,
  /^Boundary required$/,
  /^Unexpected end of multipart data$/,
  /terminated early due to unexpected end of multipart data$/,
  /^The needle cannot/,
]

/**
 * Whether an error is the client's broken multipart body (no boundary, a part cut short, not multipart at all)
 * or an upload the client abandoned, as opposed to a fault of the service.
 */
export function isMalformedMultipart(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (code === 'FST_MP_PREMATURE_CLOSE' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET') return true
  return code === undefined && MALFORMED.some((re) => re.test(err.message))
}

export interface ReceivedFile {
  /** The form field's name (name1, name2 … or file). */
  field: string
  /** Where the bytes wait, until the caller moves or discards them. */
  path: string
  size: number
}

export interface Received {
  files: ReceivedFile[]
  /** Removes every file still waiting; safe to call more than once. */
  discard(): Promise<void>
}

export interface ReceiveOptions {
  /** Folder for the waiting files; never one that is served. */
  dir: string
  maxFiles: number
  refusals: { none: string; tooLarge: string; tooMany: string }
}

/**
 * Streams the file parts of a multipart request to files in `dir`, within the limits, so no upload is ever
 * held whole in memory. Refuses a body that is not multipart; a broken one is rethrown as the parser gave it.
 */
export async function receiveFiles(req: FastifyRequest, o: ReceiveOptions): Promise<Received> {
  if (!req.isMultipart()) refuse(400, o.refusals.none, { status: 400 })
  await fs.promises.mkdir(o.dir, { recursive: true })
  const files: ReceivedFile[] = []
  const waiting: string[] = []
  const discard = async () => {
    await Promise.all(waiting.splice(0).map((f) => fs.promises.rm(f, { force: true })))
  }
  try {
    const parts = req.parts({ limits: { ...MULTIPART_LIMITS, files: o.maxFiles } })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      const file = path.join(o.dir, `${randomBytes(12).toString('hex')}.part`)
      waiting.push(file)
      await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx' }))
      const { size } = await fs.promises.stat(file)
      if (part.file.truncated || size >= MAX_PICTURE_BYTES) refuse(400, o.refusals.tooLarge, { status: 400 })
      files.push({ field: part.fieldname, path: file, size })
    }
  } catch (err) {
    await discard()
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(400, o.refusals.tooLarge, { status: 400 })
    if (code === 'FST_FILES_LIMIT') refuse(400, o.refusals.tooMany, { status: 400 })
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      refuse(400, o.refusals.none, { status: 400 })
    }
    throw err
  }
  // the app names its parts name1 … nameN; their numbers give the order of the stored paths
  const index = (field: string) => Number(/(\d+)$/.exec(field)?.[1] ?? Number.MAX_SAFE_INTEGER)
  files.sort((a, b) => index(a.field) - index(b.field))
  return { files, discard }
}
