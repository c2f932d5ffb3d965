/** Picked files are known to the rest of the app by a local path; the web keeps the Blob behind it. */
const files = new Map<string, Blob>()

export function rememberFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

/** Whether the file behind `path` decodes as a picture (a text file named .png does not). */
export async function decodesAsPicture(path: string): Promise<boolean> {
  try {
    const blob = await fileAt(path)
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(blob)
      bitmap.close()
      return true
    }
    return await new Promise<boolean>((resolve) => {
      const img = new Image()
      img.onload = () => resolve(img.naturalWidth > 0)
      img.onerror = () => resolve(false)
      img.src = path
    })
  } catch {
    return false
  }
}

export async function fileAt(path: string): Promise<Blob> {
  const known = files.get(path)
  if (known) return known
  // a path the platform did not pick (a native path, a served picture): read it like the browser would
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}`)
  return res.blob()
}
