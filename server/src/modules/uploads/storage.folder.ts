import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import { checked, localFileOf, typeOfName, type PictureStore } from './storage.keys.ts'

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
