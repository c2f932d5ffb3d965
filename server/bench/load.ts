// Load generator for machines without wrk: keep-alive connections, each sending its next request as soon as
// the previous answer is read; with a body argument each request is a JSON POST. Prints one JSON line:
// { requests, errors, seconds, latenciesMs: p50/p99 }.
import http from 'node:http'

const [url, connectionsArg, secondsArg, headersArg = '{}', bodyArg] = process.argv.slice(2)
const connections = Number(connectionsArg)
const seconds = Number(secondsArg)
const body = bodyArg === undefined ? undefined : Buffer.from(bodyArg)
const headers: Record<string, string | number> = JSON.parse(headersArg) as Record<string, string>
if (body) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': body.length })
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies: number[] = []
let errors = 0
const deadline = performance.now() + seconds * 1000

function once(): Promise<void> {
  return new Promise((resolve) => {
    const t0 = performance.now()
    const req = http.request(url, { agent, headers, method: body ? 'POST' : 'GET' }, (res) => {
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
