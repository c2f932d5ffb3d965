// What a docking reply carries: its text as it travels and the pictures it may take.

/** The Base64 of a text's UTF-8 bytes, as replies travel. */
export function base64Text(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** Pictures a reply may carry, as the app allows them. */
export const MAX_PICTURES = 9
/** A picture must be smaller than this (8 MiB). */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

export const pictureRefusals = {
  full: `最多只能上传${MAX_PICTURES}张图片`,
  tooMany: `最多只能上传${MAX_PICTURES}张图片,请重新上传`,
  tooLarge: '图片超过最大限制8M',
  notPicture: '只能上传 JPG、PNG、GIF 或 WebP 图片',
} as const

/** The files picked, if the reply may take all of them beside the ones it holds; else why not (none is taken). */
export function admitPictures(held: number, picked: File[]): { files: File[] } | { refusal: string } {
  if (held >= MAX_PICTURES) return { refusal: pictureRefusals.full }
  if (held + picked.length > MAX_PICTURES) return { refusal: pictureRefusals.tooMany }
  if (picked.some((f) => !PICTURE_TYPES.includes(f.type))) return { refusal: pictureRefusals.notPicture }
  if (picked.some((f) => f.size >= MAX_PICTURE_BYTES)) return { refusal: pictureRefusals.tooLarge }
  return { files: picked }
}

/** The pictures as the upload takes them: parts name1 … nameN, in the order shown. */
export function pictureForm(files: File[]): FormData {
  const form = new FormData()
  files.forEach((f, i) => form.append(`name${i + 1}`, f, f.name))
  return form
}
