import {
  screenText,
  FACTOR_REQUIRED,
  STAFF_PREFIX,
  type StaffDataOf,
  type StaffEndpoint,
  type StaffRequestOf,
} from '@quendrel/protocol'
import { request } from '../../api.ts'

/** A refusal of the service (its envelope code and text), already shown to the member unless asked quiet. */
export class StaffRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface StaffClientHooks {
  /** The session is gone: back to the staff sign-in. */
  onSignedOut(): void
  /** The action wants a fresh authenticator code: true once the member gave one. */
  onFactor(): Promise<boolean>
  /** Shows a refusal's text. */
  notify(text: string): void
}

export interface CallOptions {
  /** Leave the refusal to the caller: nothing is shown. */
  quiet?: boolean
}

const NETWORK = '网络异常，请稍后再试'
/** In place of a service text that is not Chinese. */
const FAILED = '操作失败，请稍后再试'
const SESSION_ENDED = '登录已失效，请重新登录'

/**
 * The staff console's client for the staff endpoints: same-origin cookie, the console header, envelope codes
 * turned into refusals; a 401 returns to the sign-in, and an action that wants a recent second factor asks
 * for the code and is sent once more.
 */
export function staffClient(hooks: StaffClientHooks, fetcher: typeof fetch = (...a) => fetch(...a)) {
  async function send(e: StaffEndpoint, body: Record<string, unknown>) {
    // an empty filter of a staff list is no filter
    const fields = e.method === 'GET' ? Object.fromEntries(Object.entries(body).filter(([, v]) => v !== '')) : body
    const res = await request(`${STAFF_PREFIX}${e.path}`, e.method, fields, { fetcher })
    return (await res.json()) as { code: number; msg: string; data?: unknown }
  }

  async function call<E extends StaffEndpoint>(
    e: E,
    body: StaffRequestOf<E>,
    opts: CallOptions = {},
  ): Promise<StaffDataOf<E>> {
    const fail = (code: number, said: unknown): never => {
      const text = screenText(said, code === 0 ? NETWORK : FAILED)
      if (!opts.quiet) hooks.notify(text)
      throw new StaffRefusal(code, text)
    }
    for (let asked = false; ; asked = true) {
      let answer: Awaited<ReturnType<typeof send>>
      try {
        answer = await send(e, body as Record<string, unknown>)
      } catch {
        return fail(0, NETWORK)
      }
      if (answer.code === 200) return answer.data as StaffDataOf<E>
      if (answer.code === 401) {
        hooks.onSignedOut()
        throw new StaffRefusal(401, screenText(answer.msg, SESSION_ENDED))
      }
      const wantsFactor =
        answer.code === 300 && (answer.data as { factor?: string } | undefined)?.factor === FACTOR_REQUIRED.factor
      if (wantsFactor && !asked) {
        if (await hooks.onFactor()) continue
        throw new StaffRefusal(300, screenText(answer.msg, FAILED))
      }
      return fail(answer.code, answer.msg)
    }
  }

  return { call }
}

export type StaffClient = ReturnType<typeof staffClient>
