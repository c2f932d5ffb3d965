/** Picked files are known to the rest of the app by a local path; the web keeps the Blob behind it. */
const files = new Map<string, Blob>()

export function rememberFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

export async function fileAt(path: string): Promise<Blob> {
  const known = files.get(path)
  if (known) return known
  // a path the platform did not pick (a native path, a served picture): read it like the browser would
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}`)
  return res.blob()
}
