// The console rows of `npm run bench`: an enterprise imports a CSV of 100 000 ranges through the service
// (preview, then the all-or-nothing import) before the rows are measured, so the search rows run over the
// larger table; and the registrations table page with an address filter over the enterprise's rows.
import { formatIp } from '../src/sources/ipdb/address.ts'

export const IMPORTED_RANGES = 100_000
const IMPORT_AIM_MS = 10_000
const USAGES = ['自用', '托管', '云', 'CDN']

/** 100 000 ranges of 16 addresses from 160.0.0.0, apart from the seeded ones; every form a line may take. */
export function rangesCsv(n = IMPORTED_RANGES): string {
  const base = 160n << 24n
  const lines = ['起始IP,结束IP,IP标识']
  for (let i = 0; i < n; i++) {
    const start = base + BigInt(i) * 16n
    const first = formatIp(4, start)
    const usage = USAGES[i % USAGES.length]!
    lines.push(i % 2 === 0 ? `${first}/28,${usage}` : `${first},${formatIp(4, start + 15n)},${usage}`)
  }
  return lines.join('\n')
}

async function post(url: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: Record<string, number> }
}

/** Previews and imports the file as the console does; the figures, and what missed its aim. */
export async function importRanges(service: string, headers: Record<string, string>) {
  const csv = rangesCsv()
  const t0 = performance.now()
  const preview = await post(`${service}/user/console/ranges/preview`, headers, { csv })
  const previewMs = performance.now() - t0
  if (preview.code !== 200 || preview.data?.accepted !== IMPORTED_RANGES)
    throw new Error(`range preview: ${JSON.stringify(preview).slice(0, 300)}`)
  const t1 = performance.now()
  const done = await post(`${service}/user/console/ranges/import`, headers, { csv })
  const importMs = performance.now() - t1
  if (done.code !== 200 || done.data?.imported !== IMPORTED_RANGES)
    throw new Error(`range import: ${JSON.stringify(done).slice(0, 300)}`)
  const mb = (Buffer.byteLength(csv) / 1024 / 1024).toFixed(1)
  const ok = importMs < IMPORT_AIM_MS
  return {
    misses: ok ? [] : [`CSV import of ${IMPORTED_RANGES} ranges ${importMs.toFixed(0)} ms >= ${IMPORT_AIM_MS} ms`],
    summary:
      `CSV import of ${IMPORTED_RANGES / 1000}k ranges (${mb} MB) before the rows above: preview ${previewMs.toFixed(0)} ms, ` +
      `import ${importMs.toFixed(0)} ms in one transaction (aim < ${IMPORT_AIM_MS} ms) ${ok ? 'ok' : 'MISS'}\n`,
  }
}

/** The table's first page of the ranges in 160.1.0.0/16 (4096 of the enterprise's 100 500), by address. */
export function rangesPageRow(service: string, headers: Record<string, string>) {
  const list = (v: unknown) => (Array.isArray(v) ? v : [])
  return {
    name: `GET /user/console/ranges (${IMPORTED_RANGES / 1000}k, filtered)`,
    url: `${service}/user/console/ranges?q=160.1.&sort=address&order=asc&offset=0&limit=20`,
    headers,
    check: (a: Record<string, unknown>) => {
      const d = a.data as { total?: number; rows?: unknown } | null
      return d?.total === 4096 && list(d.rows).length === 20 ? null : `total ${String(d?.total)}, not 4096`
    },
  }
}

export const PREVIEW_LINES = 200_000
export const PREVIEWERS = 10
/** Another user's light read during the previews, as a multiple of its quiet p99. */
export const PREVIEW_P99_AIM = 3
const PREVIEW_WARMUP_MS = 1000
// a refused preview is sent again after a pause, as a person clicking again would
const RETRY_PAUSE_MS = 250

/**
 * Ten enterprises each preview a file of 200 000 lines, again as soon as an answer comes, while `measure`
 * runs; what it measured, and what the previews answered. With `addresses`, each sends from its own client
 * address (X-Forwarded-For through the one trusted hop), as people at their own desks do.
 */
export async function duringPreviews<T>(
  service: string,
  tokens: string[],
  measure: () => Promise<T>,
  addresses: string[] = [],
) {
  const body = JSON.stringify({ csv: rangesCsv(PREVIEW_LINES) })
  const counts = { judged: 0, refused: 0, failed: 0 }
  let stop = false
  const previewer = async (token: string, i: number) => {
    const from: Record<string, string> = addresses[i] ? { 'X-Forwarded-For': addresses[i] } : {}
    while (!stop) {
      const res = await fetch(`${service}/user/console/ranges/preview`, {
        method: 'POST',
        headers: { version: 'v9', Authorization: token, 'Content-Type': 'application/json', ...from },
        body,
      })
      const a = (await res.json()) as { code: number; data?: { accepted?: number } }
      if (a.code === 200 && a.data?.accepted === PREVIEW_LINES) counts.judged += 1
      else if (a.code === 400) {
        counts.refused += 1
        await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS))
      } else counts.failed += 1
    }
  }
  const clients = tokens.slice(0, PREVIEWERS).map(previewer)
  try {
    await new Promise((r) => setTimeout(r, PREVIEW_WARMUP_MS))
    const result = await measure()
    return { result, bytes: Buffer.byteLength(body), ...counts }
  } finally {
    stop = true
    await Promise.allSettled(clients)
  }
}
