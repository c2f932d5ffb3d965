// Load generator for machines without wrk: keep-alive connections, each sending its next request as soon as
// the previous answer is read; with a body argument each request is a JSON POST, with a variants file each is
// the next of its list. Prints one JSON line:
// { requests, errors, seconds, latenciesMs: p50/p99 }.
import fs from 'node:fs'
import http from 'node:http'

const [url, connectionsArg, secondsArg, headersArg = '{}', bodyArg = '', variantsFile] = process.argv.slice(2)
const connections = Number(connectionsArg)
const seconds = Number(secondsArg)
const headers: Record<string, string | number> = JSON.parse(headersArg) as Record<string, string>
// with a variants file each request is the next of its list: { path, body? }
const variants = variantsFile
  ? (JSON.parse(fs.readFileSync(variantsFile, 'utf8')) as { path: string; body?: unknown }[]).map((v) => ({
      url: new URL(v.path, url).href,
      body: v.body === undefined ? undefined : Buffer.from(JSON.stringify(v.body)),
    }))
  : [{ url: url!, body: bodyArg === '' ? undefined : Buffer.from(bodyArg) }]
let next = 0
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies: number[] = []
let errors = 0
const deadline = performance.now() + seconds * 1000

function once(): Promise<void> {
  const { url, body } = variants[next++ % variants.length]!
  const sent = body ? { ...headers, 'Content-Type': 'application/json', 'Content-Length': body.length } : headers
  return new Promise((resolve) => {
    const t0 = performance.now()
    const req = http.request(url, { agent, headers: sent, method: body ? 'POST' : 'GET' }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode !== 200) errors += 1
        latencies.push(performance.now() - t0)
        resolve()
      })
    })
    req.on('error', () => {
      errors += 1
      resolve()
    })
    req.end(body)
  })
}

async function worker() {
  while (performance.now() < deadline) await once()
}

const start = performance.now()
await Promise.all(Array.from({ length: connections }, worker))
const took = (performance.now() - start) / 1000
latencies.sort((a, b) => a - b)
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
console.log(JSON.stringify({ requests: latencies.length, errors, seconds: took, p50Ms: at(0.5), p99Ms: at(0.99) }))
agent.destroy()
