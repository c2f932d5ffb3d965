/*
 * Keeps pictures as objects in a bucket, with one SDK client serving all calls until close
 * destroys it. Keys go through keyOf, which checks them and adds the prefix. Both read and stream
 * fetch through get, which turns an absent object into undefined and lets other failures reach the
 * caller.
 */
import fsp from 'node:fs/promises'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { checked, localFileOf, typeOfName, whereOf, type PictureStore, type S3Settings } from './storage.keys.ts'

/**
 * A HEAD reply has no body to carry an error code, so absence may show only as NotFound or a bare
 * 404, while a GET names NoSuchKey.
 */
const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array))
  return Buffer.concat(chunks)
}

/** Objects in an S3 bucket (AWS or any store that speaks its protocol), under the configured prefix. */
export function s3Store(s: S3Settings): PictureStore {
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
  // With the prefix "pics", the checked key "day/a.png" is stored as "pics/day/a.png"; without a
  // prefix no slash is added, since S3 would count it as part of the name.
  const keyOf = (key: string) => (s.prefix ? `${s.prefix}/${checked(key)}` : checked(key))

  async function get(key: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: keyOf(key) }))
    } catch (err) {
      if (missing(err)) return undefined
      throw err
    }
  }

  return {
    where: whereOf(s),

    async put(key, body, type) {
      // a PUT needs its length up front: a file's is known, other streams are read first (a few megabytes)
      const source = localFileOf(body)
      // The last case drains the stream, so the buffer has to take its place as Body.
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
      // The body is handed on unread: the caller must consume or destroy it, or it keeps holding a
      // connection.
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
      // S3 reports success for an absent key too, so removing twice does not fail.
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) }))
    },

    close() {
      client.destroy()
    },
  }
}
