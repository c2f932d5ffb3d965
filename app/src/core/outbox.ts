import type { Answer, Endpoint, RequestOf } from '@quendrel/protocol'
import { KEY_HEADER, type Api } from './api.ts'

/**
 * One create a screen shows while it is on its way ("发送中") and, once every try went unanswered, offers to
 * send again ("发送失败，点击重试") under the same key, so the service makes it once however often it goes.
 */
export interface Outgoing<E extends Endpoint> {
  key: string
  fields: RequestOf<E>
  /** the text the user wrote, for the screen to clear once it arrived */
  text: string
  failed: boolean
}

export function outgoing<E extends Endpoint>(api: Api, _e: E, fields: RequestOf<E>, text: string): Outgoing<E> {
  return { key: api.newKey(), fields, text, failed: false }
}

/** Sends it (again); undefined and `failed` when no answer came after the client's tries. */
export async function deliver<E extends Endpoint>(api: Api, e: E, item: Outgoing<E>): Promise<Answer<E> | undefined> {
  item.failed = false
  const res = await api.call(e, item.fields, { [KEY_HEADER]: item.key })
  if (!res) item.failed = true
  return res
}
