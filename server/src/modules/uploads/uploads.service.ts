import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { sniffPicture } from './picture.ts'

/** A picture must be smaller than this (8 MiB): the app refuses a pick of this size or more. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024
export const MAX_PICTURES = 9

export const uploadRefusals = {
  none: '没有收到图片',
  notPicture: '只能上传 JPG、PNG、GIF 或 WebP 图片',
  tooLarge: '图片超过最大限制8M',
  tooMany: `一次最多上传${MAX_PICTURES}张图片`,
  onlyOne: '一次只能上传一张图片',
} as const

export interface IncomingPicture {
  field: string
  bytes: Buffer
}

function refuseUpload(msg: string): never {
  refuse(400, msg, { status: 400 })
}

export function uploadsService(db: DB, dataDir: string) {
  const root = path.join(dataDir, 'up')

  return {
    root,

    /**
     * Checks every picture first and stores them only when all pass, so a bad request stores nothing.
     * Returns the stored paths in the form the app's picture filter reads: "./up/<day>/<name>.<ext>".
     */
    async store(caller: User | null, pictures: IncomingPicture[], now = new Date()): Promise<string[]> {
      if (pictures.length === 0) refuseUpload(uploadRefusals.none)
      if (pictures.length > MAX_PICTURES) refuseUpload(uploadRefusals.tooMany)
      const checked = pictures.map((p) => {
        if (p.bytes.length >= MAX_PICTURE_BYTES) refuseUpload(uploadRefusals.tooLarge)
        const kind = sniffPicture(p.bytes)
        if (!kind) refuseUpload(uploadRefusals.notPicture)
        return { ...p, kind }
      })
      const day = now.toISOString().slice(0, 10).replaceAll('-', '')
      await fs.mkdir(path.join(root, day), { recursive: true })
      const written: string[] = []
      try {
        const stored: Array<{ path: string; mime: string; size: number }> = []
        for (const p of checked) {
          // base64url has no dots, so the stored path keeps exactly one dot before the extension
          const name = `${randomBytes(16).toString('base64url')}.${p.kind.ext}`
          const file = path.join(root, day, name)
          await fs.writeFile(file, p.bytes, { flag: 'wx' })
          written.push(file)
          stored.push({ path: `./up/${day}/${name}`, mime: p.kind.mime, size: p.bytes.length })
        }
        await db.transaction().execute(async (tx) => {
          for (const s of stored) {
            await tx.insertInto('uploads').values({ user_id: caller?.id ?? null, path: s.path, mime: s.mime, size: s.size, created_at: now.getTime() }).execute()
          }
        })
        return stored.map((s) => s.path)
      } catch (err) {
        await Promise.all(written.map((f) => fs.rm(f, { force: true })))
        throw err
      }
    },

    /** Whether every one of these stored paths was uploaded by this user (for forms that attach pictures). */
    async ownedBy(caller: User, paths: string[]): Promise<boolean> {
      const wanted = [...new Set(paths.filter((p) => p && p !== '0'))]
      if (wanted.length === 0) return true
      const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', caller.id).where('path', 'in', wanted).execute()
      return rows.length === wanted.length
    },
  }
}
