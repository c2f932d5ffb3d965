import { isOpenPath, type Answer, type Endpoint, type RequestOf } from '@quendrel/protocol'
import type { Platform } from '../platform/types.ts'
import { session } from './session.ts'

export const REQUEST_TIMEOUT = 15_000
export const UPLOAD_TIMEOUT = 60_000
export const PROTOCOL_VERSION = 'v9'

export interface Picked {
  path: string
  size?: number
}

/** What a single-file upload gives: the decoded answer on HTTP 200, else the raw transfer result. */
export type ImgFileResult = { code: number; msg: string; data?: unknown } | { statusCode: number; data: string }

/**
 * The one way screens reach the service. It adds the token to every non-open request and turns the
 * answer codes into dialogs and toasts, so screens look only at code 200 (and 300 or 400 where they must).
 */
export function createApi(platform: Platform, opts: { baseUrl: string; relaunchLogin: () => void }) {
  const { ui, storage, http } = platform
  const s = session(storage)
  let sessionDialogOpen = false

  const join = (path: string) => `${opts.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`

  function requestHeaders(path: string, extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra }
    if (!isOpenPath(path)) {
      const id = s.tokenId()
      if (id) headers.Authorization = id
      else
        void ui.modal({ title: '你好,请重新登录', showCancel: false }).then(() => opts.relaunchLogin())
    }
    headers.version = PROTOCOL_VERSION
    return headers
  }

  function uploadHeaders(): Record<string, string> {
    const id = s.tokenId()
    return id ? { Authorization: id, version: PROTOCOL_VERSION } : { version: PROTOCOL_VERSION }
  }

  function answerRule(body: unknown): any {
    const b = body as { code?: unknown; msg?: unknown } | null
    const code = typeof b === 'object' && b ? Number(b.code) : NaN
    const msg = typeof b?.msg === 'string' ? b.msg : ''
    if (code === 401) {
      if (!sessionDialogOpen) {
        sessionDialogOpen = true
        void ui.modal({ title: '账号安全提示', content: msg, showCancel: false }).then(() => {
          sessionDialogOpen = false
          s.forgetLogin()
          opts.relaunchLogin()
        })
      }
      return undefined
    }
    if (code === 300 || code === 200) return body
    if (code === 400) {
      ui.toast({ title: msg, icon: 'none', duration: 2500 })
      return { code: 400, msg }
    }
    return undefined
  }

  async function send(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, headers?: Record<string, string>) {
    try {
      const res = await http.request({ url: join(path), method, data, headers: requestHeaders(path, headers), timeout: REQUEST_TIMEOUT })
      return answerRule(res.data)
    } catch {
      // no answer: the screen stays as it was
      return undefined
    }
  }

  return {
    BaseUrl: opts.baseUrl,
    token: () => s.tokenRecord()?.token,

    /** A typed call of one described endpoint. */
    call<E extends Endpoint>(e: E, fields?: RequestOf<E>, headers?: Record<string, string>): Promise<Answer<E> | undefined> {
      return send(e.method, e.path, fields as Record<string, unknown> | undefined, headers)
    },
    get: (path: string, data?: Record<string, unknown>, headers?: Record<string, string>) => send('GET', path, data, headers),
    post: (path: string, data?: Record<string, unknown>, headers?: Record<string, string>) => send('POST', path, data, headers),

    /** Multi-picture upload: one request to /new_up, parts name1 … nameN, whatever path the caller names. */
    async uploadFile(list: Picked[], _path?: string): Promise<{ code: number; data?: unknown }> {
      if (!list || list.length === 0) return { code: 401 }
      ui.showLoading({ title: '请稍等...', mask: true })
      try {
        const res = await http.upload({
          url: join('/new_up'),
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

    /** Single-file upload to `url` with the file as part `name`. */
    async myImgFile({ url, filePath, name }: { url: string; filePath: string; name: string }): Promise<ImgFileResult> {
      ui.showLoading({ title: '上传中...' })
      try {
        const res = await http.upload({
          url: join(url),
          files: [{ name, path: filePath }],
          headers: uploadHeaders(),
          timeout: UPLOAD_TIMEOUT,
        })
        ui.hideLoading()
        if (res.status === 200) {
          try {
            return JSON.parse(res.data)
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
