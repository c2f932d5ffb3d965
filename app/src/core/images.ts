/*
 * Picks pictures within a count and size limit and opens pictures in the platform's viewer. A pick
 * either returns the whole selection or throws PickRefused, so callers never receive part of it.
 * Stored paths go through previewUrls to become full URLs, while the upload preview hands its
 * paths on unchanged.
 */
import type { Platform } from '../platform/types.ts'
import { previewUrls } from './filters.ts'

export const MAX_PICTURE_BYTES = 8388608

export interface ChosenPicture {
  path: string
  size?: number
}

/** The refusal of a pick; it carries no message (the toast has been shown). */
export class PickRefused extends Error {}

/** The image chooser with its count and size limits, and the two picture previews. */
export function imageModule(platform: Platform, opts: { baseUrl: string; imageServer: string }) {
  const { ui, picker } = platform
  return {
    async imageUpload(max: number, held: unknown[], maxSize: number = MAX_PICTURE_BYTES): Promise<ChosenPicture[]> {
      if (held.length >= max) {
        ui.toast({ title: `最多只能上传${max}张图片`, icon: 'none' })
        throw new PickRefused()
      }
      let picked
      try {
        picked = await picker.chooseImage({ count: max })
      } catch {
        throw new PickRefused()
      }
      try {
        // The chooser is offered the full limit, not the places left, so the sum is checked here:
        // with 7 held and a limit of 9, picking 3 makes 10 and refuses all three.
        if (held.length + picked.length > max) {
          ui.toast({ title: `最多只能上传${max}张图片,请重新上传`, icon: 'none' })
          throw new PickRefused()
        }
        if (picked.some((f) => f.size >= maxSize)) {
          ui.toast({ title: '图片超过最大限制8M', icon: 'none', mask: true })
          throw new PickRefused()
        }
        const readable = await Promise.all(picked.map((f) => picker.readable(f.path)))
        if (readable.includes(false)) throw new Error('not a picture')
        return picked.map((f) => ({ path: f.path, size: f.size }))
      } catch (err) {
        // Refusals thrown above have shown their toast; anything else, such as an unreadable
        // picture, gets the general one below.
        if (err instanceof PickRefused) throw err
        ui.toast({ title: '上传图片失败，请重新上传', icon: 'none' })
        throw new PickRefused()
      }
    },

    imagePreview(list: Array<string | number>, current: number | string, baseUrl: string = opts.baseUrl): void {
      const urls = previewUrls(list, baseUrl, opts.imageServer)
      // Leading dots are cut to match the built URL: "./up/a.png" is sought as "/up/a.png". No
      // match gives -1, which opens the first picture.
      const start =
        typeof current === 'number' ? current : urls.findIndex((u) => u.endsWith(String(current).replace(/^\.+/, '')))
      ui.previewImage({ urls, current: Math.max(0, start) })
    },

    uploadImagePreview(list: Array<ChosenPicture | string | number>, current: number | string | ChosenPicture): void {
      const paths = list.filter((p) => p !== '0' && p !== 0).map((p) => (typeof p === 'object' ? p.path : String(p)))
      // screens pass the tapped picture itself as well as its index or path
      ui.previewImage({ urls: paths, current: typeof current === 'object' && current ? current.path : current })
    },
  }
}

export type ImageModule = ReturnType<typeof imageModule>
