// The bulk row of `npm run bench`: a police user's 10 000-line lookup answered from the local databases (the
// seeded registrations, the IP databases, passive DNS), timed from the upload to the last row, while the light
// row /getAppVersion is measured against the baseline as in the table above.
import { formatIp } from '../src/sources/ipdb/address.ts'
import type { Loader, Measure, Request } from './harness.ts'

export const BULK_LINES = 10_000
export const BULK_AIM_MS = 10_000
/** The light row while the lookup runs, against its quiet figures: this share of the throughput, p99 at most this many times. */
export const BULK_LIGHT_AIM = { throughput: 0.6, p99: 2 }

/** Addresses inside the seeded registrations (one per /24 from 1.0.0.0), and a few that are no target. */
export function bulkLines(n = BULK_LINES): string {
  const base = 1n << 24n
  const lines: string[] = []
  for (let i = 0; i < n; i++)
    lines.push(i % 500 === 499 ? `不是地址${i}` : formatIp(4, base + BigInt(i * 7) * 256n + 1n))
  return lines.join('\n')
}

async function call(url: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> }
}

/** Uploads the list, then follows the job as the console does (once a second is what the page asks; here 100 ms). */
export async function bulkBench(
  service: string,
  headers: Record<string, string>,
  loader: Loader,
  light: Request,
  seconds: number,
) {
  const t0 = performance.now()
  const started = await call(`${service}/user/console/bulk`, headers, { lines: bulkLines() })
  if (started.code !== 200) throw new Error(`bulk start: ${JSON.stringify(started).slice(0, 300)}`)
  const id = String(started.data!.id)
  const during: Promise<Measure> = loader.run(light, seconds)
  let state = 'running'
  let answer = started
  while (state === 'running') {
    await new Promise((r) => setTimeout(r, 100))
    answer = await call(`${service}/user/console/bulk?id=${encodeURIComponent(id)}`, headers)
    if (answer.code !== 200) throw new Error(`bulk status: ${JSON.stringify(answer).slice(0, 300)}`)
    state = String(answer.data!.state)
  }
  const ms = performance.now() - t0
  const rows = (answer.data!.rows as Array<{ enterprise: string }> | undefined) ?? []
  const named = rows.filter((r) => r.enterprise !== '').length
  return { ms, state, rows: rows.length, named, during: await during }
}
