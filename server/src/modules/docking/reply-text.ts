import { refuse } from '../../http/envelope.ts'
import { dockingTexts as texts } from './docking.texts.ts'

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Reply texts travel as standard Base64 (with "=" fill) of their UTF-8 bytes. Anything else is refused
 * rather than guessed at: a guess would store garbled text for the other side.
 */
export function decodeReplyText(encoded: string): string {
  if (!BASE64.test(encoded)) refuse(400, texts.replyNotBase64)
  const bytes = Buffer.from(encoded, 'base64')
  // unused bits in the last group must be zero, or two different texts would decode alike
  if (bytes.toString('base64') !== encoded) refuse(400, texts.replyNotBase64)
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    refuse(400, texts.replyNotUtf8)
  }
  if (text === '') refuse(400, texts.replyEmpty)
  return text
}
