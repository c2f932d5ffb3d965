import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import {
  CONSOLE_HEADER,
  PROTOCOL_VERSION,
  screenText,
  type Endpoint,
  type ExtraOf,
  type Ok,
  type RequestOf,
} from '@quendrel/protocol'

/** A refusal, a lost session or no answer at all; the message has been shown unless the call was quiet. */
export class ApiError extends Error {
  constructor(
    /** the envelope's code; 0 when no answer came */
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export type Answer<E extends Endpoint> = Ok<E> & ExtraOf<E>

type Envelope = { code?: unknown; msg?: unknown }

export interface CallOptions {
  /** Shows nothing and leaves a 401 to the caller (the session check, the sign-in page's wait). */
  quiet?: boolean
  signal?: AbortSignal
}

export interface UploadOptions extends CallOptions {
  /** Told the share of the body sent so far, 0 to 100. */
  onProgress?(percent: number): void
  /** Gives up after this long without an answer; none by default. */
  timeoutMs?: number
}

export interface ClientOptions {
  /** The path the endpoints live under. */
  base: string
  /** Called once per lost session (401), unless the call was quiet. */
  onSessionEnded(msg: string): void
}

const NO_ANSWER = '网络异常，请稍后再试'
/** In place of a service text that is not Chinese. */
const FAILED = '操作失败，请稍后再试'
const SESSION_ENDED = '登录已失效，请重新登录'

export interface RequestOptions {
  signal?: AbortSignal
  /** In place of the browser's fetch (tests script the answers). */
  fetcher?: typeof fetch
}

/** An address with a GET's fields as its query; fields left out (undefined or null) are not sent. */
export function requestUrl(path: string, method: string, fields: Record<string, unknown> = {}): string {
  if (method !== 'POST') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) q.set(k, String(v))
    const query = q.toString()
    if (query) return `${path}?${query}`
  }
  return path
}

/**
 * The one way both consoles ask the service: the same-origin cookie carries the session, the console header
 * lets the service accept it, a GET sends its fields as the query and a POST as JSON. What the answer means
 * (an envelope, a file) is the caller's to read.
 */
export function request(
  path: string,
  method: 'GET' | 'POST',
  fields: Record<string, unknown> = {},
  opts: RequestOptions = {},
): Promise<Response> {
  const post = method === 'POST'
  return (opts.fetcher ?? fetch)(requestUrl(path, method, fields), {
    method,
    credentials: 'same-origin',
    headers: {
      [CONSOLE_HEADER]: '1',
      version: PROTOCOL_VERSION,
      Accept: 'application/json',
      ...(post ? { 'Content-Type': 'application/json' } : {}),
    },
    body: post ? JSON.stringify(fields) : undefined,
    signal: opts.signal,
  })
}

/**
 * A typed client over the protocol's endpoint descriptions: the same-origin cookie carries the session, the
 * console header lets the service accept it, and every code but 200 becomes an error message.
 */
export function createClient(o: ClientOptions) {
  async function call<E extends Endpoint>(e: E, fields?: RequestOf<E>, opts: CallOptions = {}): Promise<Answer<E>> {
    const body = (fields ?? {}) as Record<string, unknown>
    let answer: Envelope | null
    try {
      const res = await request(`${o.base}${e.path}`, e.method, body, { signal: opts.signal })
      answer = (await res.json()) as Envelope | null
    } catch {
      // the browser's own words ("Failed to fetch", a JSON parse error) never reach the page
      if (opts.signal?.aborted) throw new ApiError(0, '已取消')
      if (!opts.quiet) ElMessage.error(NO_ANSWER)
      throw new ApiError(0, NO_ANSWER)
    }
    return settle<E>(answer, opts)
  }

  function settle<E extends Endpoint>(answer: Envelope | null, opts: CallOptions): Answer<E> {
    const code = Number(answer?.code)
    const msg = screenText(answer?.msg, code === 401 ? SESSION_ENDED : FAILED)
    if (code === 200) return answer as unknown as Answer<E>
    if (!opts.quiet) {
      if (code === 401) o.onSessionEnded(msg)
      else ElMessage.error(msg)
    }
    throw new ApiError(Number.isFinite(code) ? code : 0, msg)
  }

  /**
   * As `call`, but through XMLHttpRequest, which tells how much of the body has gone up (fetch cannot): a
   * FormData body goes as multipart (the picture uploads), any other as JSON (a large CSV).
   */
  async function upload<E extends Endpoint>(
    e: E,
    body: FormData | RequestOf<E>,
    opts: UploadOptions = {},
  ): Promise<Answer<E>> {
    let answer: Envelope | null
    try {
      answer = await new Promise<Envelope | null>((resolve, reject) => {
        if (opts.signal?.aborted) return reject(new Error('aborted'))
        const xhr = new XMLHttpRequest()
        xhr.open(e.method, requestUrl(`${o.base}${e.path}`, e.method))
        xhr.setRequestHeader(CONSOLE_HEADER, '1')
        xhr.setRequestHeader('version', PROTOCOL_VERSION)
        if (!(body instanceof FormData)) xhr.setRequestHeader('Content-Type', 'application/json')
        if (opts.timeoutMs) xhr.timeout = opts.timeoutMs
        const told = opts.onProgress
        if (told) {
          xhr.upload.onprogress = (ev) => {
            if (ev.lengthComputable && ev.total > 0) told(Math.min(100, Math.floor((ev.loaded / ev.total) * 100)))
          }
          xhr.upload.onload = () => told(100)
        }
        xhr.onload = () => {
          told?.(100)
          try {
            resolve(JSON.parse(xhr.responseText) as Envelope | null)
          } catch {
            resolve(null)
          }
        }
        xhr.onerror = () => reject(new Error(NO_ANSWER))
        xhr.ontimeout = () => reject(new Error(NO_ANSWER))
        xhr.onabort = () => reject(new Error('aborted'))
        opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
        xhr.send(body instanceof FormData ? body : JSON.stringify(body))
      })
    } catch {
      // the browser's own words ("Failed to fetch", a JSON parse error) never reach the page
      if (opts.signal?.aborted) throw new ApiError(0, '已取消')
      if (!opts.quiet) ElMessage.error(NO_ANSWER)
      throw new ApiError(0, NO_ANSWER)
    }
    return settle<E>(answer, opts)
  }

  return { call, upload }
}

export type Client = ReturnType<typeof createClient>

let sessionEnded: (msg: string) => void = () => {}

/** Where the user console goes when its session is gone (set once by main.ts). */
export function onSessionEnded(handler: (msg: string) => void): void {
  sessionEnded = handler
}

/** The client of the user console (the staff console makes its own). */
export const api = createClient({ base: '/user', onSessionEnded: (msg) => sessionEnded(msg) })
