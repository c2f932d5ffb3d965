import fs from 'node:fs/promises'
import { createReadStream } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { countUploadsSince, insertUpload, pathsUploadedBy } from './uploads.repository.ts'
import { refuse } from '../../http/envelope.ts'
import { MAX_PICTURE_BYTES, MAX_PICTURES, type ReceivedFile } from '../../http/multipart.ts'
import { dayOf, systemClock, type Clock } from '../../lib/calendar.ts'
import { takeGate } from '../../lib/gate.ts'
import type { Settings } from '../../settings.ts'
import { pictureKind, type PictureKind } from './picture.ts'
import { keyOfStoredPath, openPictureStore, type PictureStore } from './storage.ts'

export { MAX_PICTURE_BYTES, MAX_PICTURES }

export const uploadRefusals = {
  none: '没有收到图片',
  notPicture: '只能上传 JPG、PNG、GIF 或 WebP 图片',
  tooLarge: '图片超过最大限制8M',
  tooMany: `一次最多上传${MAX_PICTURES}张图片`,
  onlyOne: '一次只能上传一张图片',
  dailyLimit: '今天上传的图片已达上限，请明天再试',
} as const

const DAY_MS = 24 * 60 * 60 * 1000

// every upload is a new file, so libvips' cache of recent operations only holds memory (about 120 MB after a burst)
sharp.cache(false)

export type UploadSettings = Pick<
  Settings,
  'dataDir' | 'timeZone' | 'uploadDailyPerUser' | 'uploadDailyUnderReview' | 'storage'
>

function refuseUpload(msg: string): never {
  refuse(400, msg, { status: 400 })
}

/**
 * Decodes the whole picture and writes a fresh copy of its pixels: whatever rides along (a script after the
 * image data, EXIF with the phone's position) is left behind, and what does not decode is refused. The
 * orientation a phone records is applied, so the copy shows as the original did; the colour profile stays.
 * GIF and WebP animations keep every frame.
 */
async function reencode(source: string, kind: PictureKind, target: string): Promise<void> {
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  let image = sharp(source, { animated, failOn: 'warning' }).keepIccProfile()
  if (!animated) image = image.rotate()
  // Huffman tables left unoptimised halve the time of a phone photo for about a tenth more bytes
  if (kind.ext === 'jpg') image = image.jpeg({ quality: 85, optimiseCoding: false })
  else if (kind.ext === 'png') image = image.png()
  else if (kind.ext === 'gif') image = image.gif()
  else image = image.webp({ quality: 90, effort: 2 })
  await image.toFile(target)
}

/** What the upload functions need, bound once by the service. */
interface UploadsDeps {
  db: DB
  settings: UploadSettings
  clock: Clock
  storage: PictureStore
  /** pictures still arriving, on this instance's own disk whichever store keeps the finished ones */
  incoming: string
}

/** Refuses when these pictures would take the caller past the pictures allowed in 24 hours. */
async function checkDailyCap(d: UploadsDeps, tx: DB, caller: User, count: number, now: number) {
  const cap = caller.is_pass === 2 ? d.settings.uploadDailyPerUser : d.settings.uploadDailyUnderReview
  if ((await countUploadsSince(tx, caller.id, now - DAY_MS)) + count > cap) refuseUpload(uploadRefusals.dailyLimit)
}

/**
 * Checks and re-encodes every received picture first and stores them only when all pass, so a bad request
 * stores nothing. The received files are always removed. Returns the stored paths in the form the app's
 * picture filter reads: "./up/<day>/<name>.<ext>", the day in the service's time zone.
 */
export async function storePictures(d: UploadsDeps, caller: User | null, received: ReceivedFile[]): Promise<string[]> {
  const made: string[] = []
  const placed: string[] = []
  try {
    if (received.length === 0) refuseUpload(uploadRefusals.none)
    if (received.length > MAX_PICTURES) refuseUpload(uploadRefusals.tooMany)
    if (received.some((r) => r.size >= MAX_PICTURE_BYTES)) refuseUpload(uploadRefusals.tooLarge)
    const now = d.clock.now()
    if (caller) await checkDailyCap(d, d.db, caller, received.length, now)

    // the copies wait on disk, not in memory: nine phone photos a request, many requests at once
    const copies: Array<{ file: string; kind: PictureKind; size: number }> = []
    for (const r of received) {
      const kind = await pictureKind(r.path)
      if (!kind) refuseUpload(uploadRefusals.notPicture)
      const file = `${r.path}.${kind.ext}`
      made.push(file)
      try {
        await reencode(r.path, kind, file)
      } catch {
        refuseUpload(uploadRefusals.notPicture)
      }
      copies.push({ file, kind, size: (await fs.stat(file)).size })
    }

    const day = dayOf(now, d.settings.timeZone).replaceAll('-', '')
    const stored: Array<{ path: string; mime: string; size: number }> = []
    for (const c of copies) {
      // base64url has no dots, so the stored path keeps exactly one dot before the extension
      const key = `${day}/${randomBytes(16).toString('base64url')}.${c.kind.ext}`
      await d.storage.put(key, createReadStream(c.file), c.kind.mime)
      placed.push(key)
      stored.push({ path: `./up/${key}`, mime: c.kind.mime, size: c.size })
    }
    await d.db.transaction().execute(async (tx) => {
      if (caller) {
        // two requests at once cannot both pass the daily cap
        await takeGate(tx, `uploads:${caller.id}`, now)
        await checkDailyCap(d, tx, caller, stored.length, now)
      }
      for (const s of stored) {
        await insertUpload(tx, {
          user_id: caller?.id ?? null,
          path: s.path,
          mime: s.mime,
          size: s.size,
          created_at: now,
        })
      }
    })
    placed.length = 0
    return stored.map((s) => s.path)
  } finally {
    await Promise.all([...received.map((r) => r.path), ...made].map((f) => fs.rm(f, { force: true })))
    // pictures of a refused request go again; a store that is away keeps them, owned by nobody
    await Promise.allSettled(placed.map((k) => d.storage.remove(k)))
  }
}

/** Removes what uploads cut off by a stop of the process left waiting; a running upload is minutes younger. */
export async function sweepIncoming(d: UploadsDeps, olderThanMs: number): Promise<number> {
  const names = await fs.readdir(d.incoming).catch(() => [] as string[])
  let removed = 0
  for (const name of names) {
    const file = path.join(d.incoming, name)
    const stat = await fs.stat(file).catch(() => null)
    if (stat?.isFile() && stat.mtimeMs < d.clock.now() - olderThanMs) {
      await fs.rm(file, { force: true })
      removed += 1
    }
  }
  return removed
}

/** Whether every one of these stored paths was uploaded by this user (for forms that attach pictures). */
export async function ownedBy(d: UploadsDeps, caller: User, paths: string[]): Promise<boolean> {
  const wanted = [...new Set(paths.filter((p) => p && p !== '0'))]
  if (wanted.length === 0) return true
  return (await pathsUploadedBy(d.db, caller.id, wanted)).length === wanted.length
}

export function uploadsService(
  db: DB,
  settings: UploadSettings,
  clock: Clock = systemClock,
  storage: PictureStore = openPictureStore(settings.storage),
) {
  const d: UploadsDeps = { db, settings, clock, storage, incoming: path.join(settings.dataDir, 'incoming') }
  return {
    storage,
    incoming: d.incoming,

    /** The bytes of a stored picture by the path records hold ("./up/<day>/<name>"), or undefined. */
    async read(storedPath: string): Promise<Buffer | undefined> {
      const key = keyOfStoredPath(storedPath)
      return key === null ? undefined : storage.read(key)
    },

    store: (caller: User | null, received: ReceivedFile[]) => storePictures(d, caller, received),
    sweepIncoming: (olderThanMs = 60 * 60 * 1000) => sweepIncoming(d, olderThanMs),
    ownedBy: (caller: User, paths: string[]) => ownedBy(d, caller, paths),
  }
}
