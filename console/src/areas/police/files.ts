import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import {
  CONSOLE_HEADER,
  PROTOCOL_VERSION,
  screenText,
  webConsole,
  type Endpoint,
  type RequestOf,
} from '@quendrel/protocol'
import { api, ApiError } from '../../api.ts'

const NO_ANSWER = '网络异常，请稍后再试'

/**
 * Shows a refusal the way the client does for its own calls; a lost session is handed to the client by
 * asking who is signed in, so the one sign-out path runs.
 */
export function showFailure(err: unknown): void {
  if (err instanceof ApiError && err.code === 401) {
    void api.call(webConsole.consoleMe, {}).catch(() => {})
    return
  }
  ElMessage.error(screenText(err instanceof Error ? err.message : '', NO_ANSWER))
}

/** The name the service gives a file (its UTF-8 name when sent), else the fallback. */
function fileNameOf(disposition: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]!)
    } catch {
      // a broken name falls back to the plain one
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback
}

export interface Downloaded {
  name: string
  size: number
  /** the response headers, for what a download carries beside the file (its hash) */
  headers: Headers
}

/**
 * Asks an endpoint whose success is a file and saves it through the browser. A refusal answers the envelope,
 * which is shown like every other refusal; the returned promise then rejects with it.
 */
export async function downloadFile<E extends Endpoint>(
  e: E,
  fields: RequestOf<E>,
  fallbackName: string,
): Promise<Downloaded> {
  let res: Response
  try {
    res = await fetch(`/user${e.path}`, {
      method: e.method,
      credentials: 'same-origin',
      headers: { [CONSOLE_HEADER]: '1', version: PROTOCOL_VERSION, 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
    })
  } catch {
    ElMessage.error(NO_ANSWER)
    throw new ApiError(0, NO_ANSWER)
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('application/json') && res.ok) {
    const blob = await res.blob()
    const name = fileNameOf(res.headers.get('content-disposition'), fallbackName)
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = name
    document.body.appendChild(a)
    a.click()
    a.remove()
    // the browser has taken the file once the click is handled
    setTimeout(() => URL.revokeObjectURL(href), 60_000)
    return { name, size: blob.size, headers: res.headers }
  }
  const answer = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown } | null
  const err = new ApiError(Number(answer?.code) || 0, typeof answer?.msg === 'string' ? answer.msg : NO_ANSWER)
  showFailure(err)
  throw err
}

/** The SHA-256 of a file as 64 lower-case hex digits; null where the browser offers no hashing (plain HTTP). */
export async function sha256Of(file: Blob): Promise<string | null> {
  if (!globalThis.crypto?.subtle) return null
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export { clockText as timeText, storedPictures as picturesOf } from '../../show.ts'

/** The police side's words for a docking's status. */
export const statusText: Record<number, string> = {
  1: '等待企业接收',
  2: '待提交取证文书',
  3: '对接中',
  4: '等待企业提交IP归属地信息',
  5: '对接中',
  6: '已完结',
}

export const statusTag: Record<number, 'info' | 'danger' | 'success' | 'primary' | 'warning'> = {
  1: 'warning',
  2: 'danger',
  3: 'success',
  4: 'primary',
  5: 'success',
  6: 'info',
}

/** Finished dockings are those above 5. */
export const isFinished = (status: number) => status > 5
