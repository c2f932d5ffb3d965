/*
 * Frames the given parts with one random boundary and returns the raw body together with the
 * content-type header that names the same boundary.
 */
import { randomBytes } from 'node:crypto'

/** A multipart/form-data body built by hand, so tests control every byte the service sees. */
export function multipart(parts: Array<{ name: string; filename: string; type?: string; bytes: Buffer }>) {
  const boundary = `----quendrel${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      p.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The closing delimiter ends in two extra dashes; for an empty parts list it is the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
