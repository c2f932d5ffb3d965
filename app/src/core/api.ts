import {
  core,
  isOpenPath,
  PROTOCOL_VERSION,
  screenText,
  type Answer,
  type Endpoint,
  type Ok,
  type RequestOf,
} from '@quendrel/protocol'
import type { Platform } from '../platform/types.ts'
import { session } from './session.ts'

export const REQUEST_TIMEOUT = 15_000
export const UPLOAD_TIMEOUT = 60_000
/** The waits before each new try of a create whose answer did not come; then it has failed. */
export const RETRY_DELAYS = [1000, 2000, 4000, 8000, 16_000, 30_000]
/** How often a send waiting for the network looks at it again. */
export const NETWORK_CHECK_MS = 1000
export const KEY_HEADER = 'Idempotency-Key'
/** Shown in place of a service text that is not Chinese. */
const FAILED = '操作失败，请稍后再试'
const SESSION_ENDED = '登录已失效，请重新登录'

export interface Picked {
  path: string
  size?: number
}

/** What a single-file upload gives: the decoded answer on HTTP 200, else the raw transfer result. */
export type ImgFileResult<E extends Endpoint = Endpoint> = Answer<E> | { statusCode: number; data: string }

/** The outcome of a call whose refusals the screen words itself; a 401 has had the client's dialog. */
export type Outcome<E extends Endpoint> =
  | { kind: 'ok'; answer: Ok<E> }
  | { kind: 'session' }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'unavailable' }
  | { kind: 'transport' }

/** A fresh idempotency key: one per item the user sends, kept for its tries. */
export function newKey(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  c?.getRandomValues?.(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Open paths that still name the caller when a login is stored: a new phone's SMS code goes only to
 * the signed-in account.
 */
const IDENTIFIED_OPEN_PATHS = new Set(['/demo'])

/**
 * The one way screens reach the service. It adds the token to every non-open request and turns the
 * answer codes into dialogs and toasts, so screens look only at code 200 (and 300 or 400 where they must).
 */
export function createApi(platform: Platform, opts: { baseUrl: string; relaunchLogin: () => void }) {
  const { ui, storage, http } = platform
  const s = session(storage)
  let sessionDialogOpen = false

  const join = (path: string) => `${opts.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`

  function requestHeaders(
    path: string,
    extra: Record<string, string> = {},
    version = PROTOCOL_VERSION,
  ): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra }
    const bare = `/${path.replace(/^\/+/, '')}`
    if (isOpenPath(bare)) {
      const id = IDENTIFIED_OPEN_PATHS.has(bare) ? s.tokenId() : undefined
      if (id && !headers.Authorization) headers.Authorization = id
    } else {
      const id = s.tokenId()
      if (id) headers.Authorization = id
      else void ui.modal({ title: '你好,请重新登录', showCancel: false }).then(() => opts.relaunchLogin())
    }
    headers.version = version
    return headers
  }

  function uploadHeaders(): Record<string, string> {
    const id = s.tokenId()
    return id ? { Authorization: id, version: PROTOCOL_VERSION } : { version: PROTOCOL_VERSION }
  }

  function envelope(body: unknown): { code: number; msg: string } {
    const b = body as { code?: unknown; msg?: unknown } | null
    const code = typeof b === 'object' && b ? Number(b.code) : NaN
    // what a screen may show: never a text that is not Chinese
    const fallback = code === 401 ? SESSION_ENDED : FAILED
    return { code, msg: typeof b?.msg === 'string' ? screenText(b.msg, fallback) : '' }
  }

  /** One dialog for any number of 401 answers; its confirm ends the login. */
  function sessionEnded(msg: string) {
    if (sessionDialogOpen) return
    sessionDialogOpen = true
    void ui.modal({ title: '账号安全提示', content: msg, showCancel: false }).then(() => {
      sessionDialogOpen = false
      s.forgetLogin()
      opts.relaunchLogin()
    })
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each caller reads its endpoint's own answer
  function answerRule(body: unknown): any {
    const { code, msg } = envelope(body)
    if (code === 401) {
      sessionEnded(msg)
      return undefined
    }
    if (code === 200) return body
    if (code === 300) return { ...(body as object), msg }
    if (code === 400) {
      ui.toast({ title: msg, icon: 'none', duration: 2500 })
      return { code: 400, msg }
    }
    if (code === 503) unavailable(msg)
    return undefined
  }

  /** The service is up but its database or store is away: say so and keep the login; the user tries again. */
  function unavailable(msg: string) {
    ui.toast({ title: msg || '服务暂时不可用，请稍后再试', icon: 'none', duration: 2500 })
  }

  async function send(
    method: 'GET' | 'POST',
    path: string,
    data?: Record<string, unknown>,
    headers?: Record<string, string>,
  ) {
    try {
      const res = await http.request({
        url: join(path),
        method,
        data,
        headers: requestHeaders(path, headers),
        timeout: REQUEST_TIMEOUT,
      })
      return answerRule(res.data)
    } catch {
      // no answer: the screen stays as it was
      return undefined
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
  async function networkBack() {
    while ((await platform.device.networkType().catch(() => 'unknown')) === 'none') await wait(NETWORK_CHECK_MS)
  }

  /**
   * A create that costs or commits: sent under one idempotency key and, while no answer comes, sent again with
   * the same key (after 1, 2, 4 … 30 s, once the network is back), so it is made once however often it goes.
   * Undefined once the last try got no answer; the caller may send it again later with the same key.
   */
  async function sendCreate(
    method: 'GET' | 'POST',
    path: string,
    data: Record<string, unknown> | undefined,
    headers: Record<string, string> = {},
  ) {
    const keyed = { ...headers, [KEY_HEADER]: headers[KEY_HEADER] ?? newKey() }
    for (let attempt = 0; ; attempt += 1) {
      await networkBack()
      try {
        const res = await http.request({
          url: join(path),
          method,
          data,
          headers: requestHeaders(path, keyed),
          timeout: REQUEST_TIMEOUT,
        })
        return answerRule(res.data)
      } catch {
        if (attempt >= RETRY_DELAYS.length) return undefined
        await wait(RETRY_DELAYS[attempt]!)
      }
    }
  }

  return {
    BaseUrl: opts.baseUrl,
    newKey,
    token: () => s.tokenRecord()?.token,

    /** The full address of a described GET endpoint with its query, for a page the device opens itself. */
    addressOf<E extends Endpoint>(e: E, query: RequestOf<E>): string {
      const q = new URLSearchParams(
        Object.entries(query as Record<string, unknown>).map(([k, v]) => [k, String(v)] as [string, string]),
      )
      return `${join(e.path)}?${q.toString()}`
    },
    /** A typed call of one described endpoint. */
    call<E extends Endpoint>(
      e: E,
      fields?: RequestOf<E>,
      headers?: Record<string, string>,
    ): Promise<Answer<E> | undefined> {
      const data = fields as Record<string, unknown> | undefined
      return e.create ? sendCreate(e.method, e.path, data, headers) : send(e.method, e.path, data, headers)
    },
    /**
     * A described call whose refusals the screen shows in its own words (any code but 200, 401 and 503), sent
     * with the protocol version the screen speaks.
     */
    async ask<E extends Endpoint>(e: E, fields: RequestOf<E>, o: { version?: string } = {}): Promise<Outcome<E>> {
      let body: unknown
      try {
        const res = await http.request({
          url: join(e.path),
          method: e.method,
          data: fields as Record<string, unknown>,
          headers: requestHeaders(e.path, {}, o.version),
          timeout: REQUEST_TIMEOUT,
        })
        body = res.data
      } catch {
        return { kind: 'transport' }
      }
      const { code, msg } = envelope(body)
      if (code === 200) return { kind: 'ok', answer: body as Ok<E> }
      if (code === 401) {
        sessionEnded(msg)
        return { kind: 'session' }
      }
      if (code === 503) {
        unavailable(msg)
        return { kind: 'unavailable' }
      }
      return { kind: 'refused', code, msg }
    },
    get: (path: string, data?: Record<string, unknown>, headers?: Record<string, string>) =>
      send('GET', path, data, headers),
    post: (path: string, data?: Record<string, unknown>, headers?: Record<string, string>) =>
      send('POST', path, data, headers),

    /** Multi-picture upload: one request to /new_up, parts name1 … nameN, whatever path the caller names. */
    async uploadFile(list: Picked[], _path?: unknown): Promise<{ code: number; data?: unknown }> {
      if (!list || list.length === 0) return { code: 401 }
      ui.showLoading({ title: '请稍等...', mask: true })
      try {
        const res = await http.upload({
          url: join(core.newUp.path),
          files: list.map((p, i) => ({ name: `name${i + 1}`, path: p.path })),
          headers: uploadHeaders(),
          timeout: UPLOAD_TIMEOUT,
        })
        ui.hideLoading()
        if (res.status === 200) {
          let decoded: { data?: unknown } = {}
          try {
            decoded = JSON.parse(res.data)
          } catch {
            decoded = {}
          }
          return { code: 200, data: decoded.data }
        }
        setTimeout(() => ui.toast({ title: '图片上传失败', icon: 'none' }), 1500)
        return { code: 400 }
      } catch {
        ui.hideLoading()
        ui.toast({ title: '图片上传失败', icon: 'none' })
        return { code: 400 }
      }
    },

    /** Single-file upload to the described endpoint with the file as part `name`. */
    async myImgFile<E extends Endpoint>({
      endpoint,
      filePath,
      name,
    }: {
      endpoint: E
      filePath: string
      name: string
    }): Promise<ImgFileResult<E>> {
      ui.showLoading({ title: '上传中...' })
      try {
        const res = await http.upload({
          url: join(endpoint.path),
          files: [{ name, path: filePath }],
          headers: uploadHeaders(),
          timeout: UPLOAD_TIMEOUT,
        })
        ui.hideLoading()
        if (res.status === 200) {
          try {
            const answer = JSON.parse(res.data)
            return answer?.code === 200 ? answer : { ...answer, msg: envelope(answer).msg }
          } catch {
            return { statusCode: res.status, data: res.data }
          }
        }
        return { statusCode: res.status, data: res.data }
      } catch (err) {
        ui.hideLoading()
        ui.toast({ title: '上传失败', icon: 'none' })
        throw err
      }
    },
  }
}

export type Api = ReturnType<typeof createApi>
