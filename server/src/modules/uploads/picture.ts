import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type'

/** What a stored picture is, read from its first bytes; names and declared types are not trusted. */
export interface PictureKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

const KINDS: Record<string, PictureKind> = {
  'image/jpeg': { ext: 'jpg', mime: 'image/jpeg' },
  'image/png': { ext: 'png', mime: 'image/png' },
  // an animated PNG is a PNG to every reader that knows no animation
  'image/apng': { ext: 'png', mime: 'image/png' },
  'image/gif': { ext: 'gif', mime: 'image/gif' },
  'image/webp': { ext: 'webp', mime: 'image/webp' },
}

/** The kind of picture in these bytes or this file, or null for anything else (other formats included). */
export async function pictureKind(source: Uint8Array | string): Promise<PictureKind | null> {
  const found = typeof source === 'string' ? await fileTypeFromFile(source) : await fileTypeFromBuffer(source)
  return (found && KINDS[found.mime]) ?? null
}
