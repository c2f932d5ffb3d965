// The Node load generator (for machines without wrk, and for what wrk cannot do). One JSON argument:
// { url, connections, seconds, headers, body?, variantsFile?, rate?, warmupSeconds?, addresses?, coarse? }.
// Without `rate` it is a closed loop: each keep-alive connection sends its next request as soon as the previous
// answer is read. With `rate` it is an open loop: requests leave on a clock at that many a second whatever the
// answers, and each is timed from the moment it was due, so a stall counts in full for every request it held up
// (no coordinated omission). A body makes each request a JSON POST; a variants file makes each the next of its
// list; `addresses` sends each from the next client address (X-Forwarded-For, read through one trusted hop).
// Prints one JSON line: { requests, errors, seconds, p50Ms, p99Ms, statuses, sentP99Ms, lateP99Ms }.
import fs from 'node:fs'
import http from 'node:http'

interface Config {
  url: string
  connections: number
  seconds: number
  headers: Record<string, string>
  body?: unknown
  variantsFile?: string
  rate?: number
  warmupSeconds?: number
  addresses?: string[]
  /** Send on a millisecond timer instead of turning the loop: for a flood, whose own timing is not measured. */
  coarse?: boolean
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config
const variants = config.variantsFile
  ? (JSON.parse(fs.readFileSync(config.variantsFile, 'utf8')) as { path: string; body?: unknown }[]).map((v) => ({
      url: new URL(v.path, config.url).href,
      body: v.body === undefined ? undefined : Buffer.from(JSON.stringify(v.body)),
    }))
  : [{ url: config.url, body: config.body === undefined ? undefined : Buffer.from(JSON.stringify(config.body)) }]
const addresses = config.addresses ?? []
let next = 0
const agent = new http.Agent({ keepAlive: true, maxSockets: config.connections })
const latencies: number[] = []
/** From when each request actually left: what the service took, without the generator's own lateness. */
const fromSend: number[] = []
const late: number[] = []
const statuses: Record<string, number> = {}
let errors = 0
/** Counted requests not yet answered, by number: when each was due. */
const owed = new Map<number, number>()

/** Sends the next request; `due` is when it should have left (now, in a closed loop). */
function send(due: number, counted: boolean): Promise<void> {
  const n = next++
  const { url, body } = variants[n % variants.length]!
  const headers: Record<string, string | number> = { ...config.headers }
  if (addresses.length) headers['X-Forwarded-For'] = addresses[n % addresses.length]!
  if (body) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': body.length })
  const sentAt = performance.now()
  if (counted) {
    late.push(sentAt - due)
    owed.set(n, due)
  }
  return new Promise((resolve) => {
    const done = (status: string) => {
      if (counted && owed.delete(n)) {
        statuses[status] = (statuses[status] ?? 0) + 1
        if (status !== '200') errors += 1
        latencies.push(performance.now() - due)
        fromSend.push(performance.now() - sentAt)
      }
      resolve()
    }
    const req = http.request(url, { agent, headers, method: body ? 'POST' : 'GET' }, (res) => {
      res.resume()
      res.on('end', () => done(String(res.statusCode)))
    })
    req.on('error', () => done('failed'))
    req.end(body)
  })
}

async function closedLoop(): Promise<number> {
  const start = performance.now()
  const deadline = start + config.seconds * 1000
  const worker = async () => {
    while (performance.now() < deadline) await send(performance.now(), true)
  }
  await Promise.all(Array.from({ length: config.connections }, worker))
  return (performance.now() - start) / 1000
}

/**
 * Sends on the clock: a timer would leave a millisecond late and that would count, so it turns the loop
 * instead (a core's worth of spinning), unless told to be coarse.
 */
async function openLoop(rate: number): Promise<number> {
  const warm = Math.round(rate * (config.warmupSeconds ?? 0))
  const total = warm + Math.round(rate * config.seconds)
  const gap = 1000 / rate
  const t0 = performance.now()
  const pending: Promise<void>[] = []
  let i = 0
  await new Promise<void>((resolve) => {
    const turn = () => {
      const now = performance.now()
      while (i < total && t0 + i * gap <= now) {
        pending.push(send(t0 + i * gap, i >= warm))
        i += 1
      }
      if (i >= total) resolve()
      else if (config.coarse) setTimeout(turn, 1)
      else setImmediate(turn)
    }
    turn()
  })
  // answers still owed are waited for (a stuck one counts when it ends or when the wait ends)
  const gaveUp = new Promise((r) => setTimeout(r, 10_000).unref())
  await Promise.race([Promise.all(pending), gaveUp])
  return config.seconds
}

const took = config.rate ? await openLoop(config.rate) : await closedLoop()
// an answer never received counts as an error, as late as the wait for it
const end = performance.now()
for (const due of owed.values()) latencies.push(end - due)
errors += owed.size
if (owed.size) statuses.unanswered = owed.size
for (const list of [latencies, fromSend, late]) list.sort((a, b) => a - b)
const at = (list: number[], q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))] ?? 0
console.log(
  JSON.stringify({
    requests: latencies.length,
    errors,
    seconds: took,
    p50Ms: at(latencies, 0.5),
    p99Ms: at(latencies, 0.99),
    statuses,
    sentP99Ms: at(fromSend, 0.99),
    lateP99Ms: at(late, 0.99),
  }),
)
agent.destroy()
process.exit(0)
