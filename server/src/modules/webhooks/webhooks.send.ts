import http from 'node:http'
import https from 'node:https'
import { createHmac } from 'node:crypto'
import type { LookupFunction } from 'node:net'
import { webhooks as api } from '@quendrel/protocol'
import { resolveEndpoint } from './webhooks.address.ts'

/** The bytes of a receiver's answer kept in the log. */
const ANSWER_BYTES = 200

export interface Outcome {
  /** The receiver's HTTP status; null when none came. */
  status: number | null
  latencyMs: number
  answer: string
  /** Why it failed, in the console's words; '' for a 2xx. */
  error: string
}

export const sendTexts = {
  timeout: '推送超时',
  resolveTimeout: '推送地址的域名解析超时',
  network: (code: string) => `连接失败（${code}）`,
  redirect: '推送地址返回了重定向，已拒绝跟随',
  status: (status: number) => `对方返回 HTTP ${status}`,
}

/** `v1=` and the hex HMAC-SHA256 of "timestamp.body", one per secret that signs. */
export function signature(secrets: string[], timestamp: number, body: string): string {
  return secrets.map((s) => `v1=${createHmac('sha256', s).update(`${timestamp}.${body}`).digest('hex')}`).join(',')
}

const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 64 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 64 }),
}

export interface Delivery {
  url: string
  deliveryId: number
  event: string
  body: string
  secrets: string[]
  now: number
}

/**
 * One POST of one delivery: the host resolved and judged now, the connection made to that address, a timeout of
 * a few seconds, redirects never followed. Never throws: every failure is an outcome.
 */
export async function deliver(d: Delivery, o: { allowHosts: string[]; timeoutMs: number }): Promise<Outcome> {
  const started = performance.now()
  const took = () => Math.round(performance.now() - started)
  // the name is resolved within the same few seconds, so a slow resolver cannot hold the delivery past its lock
  let timer: ReturnType<typeof setTimeout> | undefined
  const verdict = await Promise.race([
    resolveEndpoint(d.url, o.allowHosts),
    new Promise<{ ok: false; reason: string }>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: sendTexts.resolveTimeout }), o.timeoutMs)
    }),
  ]).finally(() => clearTimeout(timer))
  if (!verdict.ok) return { status: null, latencyMs: took(), answer: '', error: verdict.reason }
  const { url, address, family } = verdict
  const timestamp = Math.floor(d.now / 1000)
  const pinned: LookupFunction = (_host, options, cb) => {
    if ((options as { all?: boolean }).all)
      (cb as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }])
    else cb(null, address, family)
  }
  const secure = url.protocol === 'https:'
  return new Promise<Outcome>((resolve) => {
    const req = (secure ? https : http).request(
      url,
      {
        method: 'POST',
        agent: secure ? agents.https : agents.http,
        lookup: pinned,
        timeout: o.timeoutMs,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(d.body),
          'user-agent': 'Quendrel-Webhooks/1',
          [api.WEBHOOK_HEADERS.event]: d.event,
          [api.WEBHOOK_HEADERS.delivery]: String(d.deliveryId),
          [api.WEBHOOK_HEADERS.timestamp]: String(timestamp),
          [api.WEBHOOK_HEADERS.signature]: signature(d.secrets, timestamp, d.body),
        },
      },
      (res) => {
        const status = res.statusCode ?? 0
        const chunks: Buffer[] = []
        let kept = 0
        res.on('data', (c: Buffer) => {
          if (kept < ANSWER_BYTES) {
            chunks.push(c)
            kept += c.length
          }
        })
        res.on('end', () => {
          const answer = Buffer.concat(chunks).subarray(0, ANSWER_BYTES).toString('utf8')
          const error =
            status >= 200 && status < 300
              ? ''
              : status >= 300 && status < 400
                ? sendTexts.redirect
                : sendTexts.status(status)
          resolve({ status, latencyMs: took(), answer, error })
        })
        res.on('error', () => resolve({ status, latencyMs: took(), answer: '', error: sendTexts.network('EPIPE') }))
      },
    )
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })))
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve({
        status: null,
        latencyMs: took(),
        answer: '',
        error: err.code === 'ETIMEDOUT' ? sendTexts.timeout : sendTexts.network(err.code ?? 'ERROR'),
      }),
    )
    req.end(d.body)
  })
}
