import { MAX_PICTURE_BYTES, type ChosenPicture } from './images.ts'

/** Stored picture paths travel as one text joined with ","; "0" (or nothing) means no picture. */
export function pathList(text: unknown, opts: { dropBareDot?: boolean } = {}): string[] {
  if (text === undefined || text === null) return []
  const s = String(text)
  if (s === '' || s === '0') return []
  return s.split(',').filter((p) => p !== '' && !(opts.dropBareDot && p === '.'))
}

/** The stored paths an upload answered with, as the one text forms send in `img_1`. */
export function uploadedPaths(data: unknown): string {
  if (typeof data === 'string') return data
  if (Array.isArray(data)) return data.map(String).join(',')
  return ''
}

/** Pictures one form may hold. */
export const MAX_PICKED = 9

/**
 * A form's picked pictures: the thumbnails shown, the list uploaded (the same objects, perhaps in another
 * order), and whether the thumbnail row shows.
 */
export interface PickedPictures {
  img_data: ChosenPicture[]
  images: ChosenPicture[]
  chang_img: boolean
}

/** A form's pictures before any is picked, with the text of their stored paths and the size each may have. */
export function noPictures() {
  return {
    img_data: [] as ChosenPicture[],
    images: [] as ChosenPicture[],
    chang_img: false,
    str: '',
    img_size: MAX_PICTURE_BYTES,
  }
}

type Chooser = { imageUpload(max: number, held: unknown[], maxSize?: number): Promise<ChosenPicture[]> }

/** Adds what the chooser picked, the thumbnails newest first or last; false when nothing was picked. */
export async function pickPictures(
  chooser: Chooser,
  held: PickedPictures,
  maxSize: number,
  newest: 'first' | 'last',
): Promise<boolean> {
  let picked: ChosenPicture[]
  try {
    picked = await chooser.imageUpload(MAX_PICKED, held.images, maxSize)
  } catch {
    // the chooser has said why
    return false
  }
  held.images.push(...picked)
  if (newest === 'first') held.img_data.unshift(...picked)
  else held.img_data.push(...picked)
  held.chang_img = true
  return true
}

/** Adds what the chooser picked to a form's list, and gives it (none when the user gave up or was refused). */
export async function pickInto(
  chooser: Chooser,
  list: ChosenPicture[],
  maxSize = MAX_PICTURE_BYTES,
): Promise<ChosenPicture[]> {
  try {
    const picked = await chooser.imageUpload(MAX_PICKED, list, maxSize)
    list.push(...picked)
    return picked
  } catch {
    // the chooser has said why
    return []
  }
}

/** Takes one picked picture out of a list (the thumbnails and the upload list hold the same objects). */
export function dropFrom(list: ChosenPicture[], pic: ChosenPicture): void {
  const at = list.indexOf(pic)
  if (at >= 0) list.splice(at, 1)
}

/** Takes one picked picture out of the form; true when none is left. */
export function dropPicked(held: PickedPictures, pic: ChosenPicture): boolean {
  dropFrom(held.img_data, pic)
  dropFrom(held.images, pic)
  if (held.images.length > 0) return false
  held.chang_img = false
  return true
}

/** Empties the form's pictures once they have been sent. */
export function clearPicked(held: PickedPictures): void {
  held.img_data = []
  held.images = []
  held.chang_img = false
}

type Uploader = { uploadFile(list: ChosenPicture[]): Promise<{ code: number; data?: unknown }> }

/**
 * The picked pictures uploaded, as the text a form sends: `none` ('' unless told) when none is picked,
 * undefined when the upload failed (the API client has said why) or stored nothing (`say` tells the user,
 * when given), so the form is not sent without them.
 */
export async function uploadPicked(
  api: Uploader,
  images: ChosenPicture[],
  o: { none?: string; say?: (text: string) => void } = {},
): Promise<string | undefined> {
  if (images.length === 0) return o.none ?? ''
  const up = await api.uploadFile(images)
  if (up.code !== 200) return undefined
  const paths = uploadedPaths(up.data)
  if (!paths) {
    o.say?.('图片上传失败')
    return undefined
  }
  return paths
}

/** Uploads the form's pictures into `str`; false when the form must not be sent without them. */
export async function uploadInto(api: Uploader, held: PickedPictures & { str: string }): Promise<boolean> {
  held.str = ''
  const paths = await uploadPicked(api, held.images)
  if (paths === undefined) return false
  held.str = paths
  return true
}
