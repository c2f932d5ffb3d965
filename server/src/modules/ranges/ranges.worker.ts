// Judges CSV files away from the service's main thread, one file at a time per worker.
import { parentPort } from 'node:worker_threads'
import { Value } from '@sinclair/typebox/value'
import { consoleRanges, type RequestOf } from '@quendrel/protocol'
import { messages, Refusal, refuse } from '../../http/envelope.ts'
import { registrationRow } from '../search/search.repository.ts'
import { judgeFile, rangesTexts as texts } from './ranges.csv.ts'
import type { ImportInput, JudgeAnswer, JudgeTask } from './ranges.judging.ts'

type ImportBody = RequestOf<typeof consoleRanges.rangesImport>
const schema = consoleRanges.rangesImport.request

/** The fields of a body's bytes, checked against the endpoint's description as the route would. */
function fieldsOf(input: ImportInput): ImportBody {
  // An input that is not bytes already carries the body's fields and is used as it stands.
  if (!(input instanceof Uint8Array)) return input
  // The view may cover only part of its buffer, so offset and length go along; the buffer alone
  // could bring in neighbouring bytes.
  const text = Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('utf8')
  let parsed: unknown
  try {
    parsed = text.trim() === '' ? {} : JSON.parse(text)
  } catch {
    throw new Refusal(400, messages.badJson, 400)
  }
  // Conversion comes before the check, so a text such as "3" passes where the schema wants a
  // number.
  const body = Value.Convert(schema, parsed)
  if (!Value.Check(schema, body)) refuse(400, messages.badRequest, { status: 400 })
  return body
}

/** Rows per message back: each lands on the main thread as one small piece of work. */
const ROWS_PER_MESSAGE = 2000

const port = parentPort!
const send = (answer: JudgeAnswer) => port.postMessage(answer)

port.on('message', (task: JudgeTask) => {
  try {
    const body = fieldsOf(task.input)
    // The body's tag wins, else the first in the list; the check below refuses both an empty list
    // and an id that is not among the tags.
    const fallback = body.usage_id ?? task.tags[0]?.id
    if (fallback === undefined || !task.tags.some((t) => t.id === fallback)) refuse(400, texts.noUsage)
    // Splitting an empty text would give a set holding one empty key, so no keys must become an
    // empty list.
    const held = new Set(task.held ? task.held.split('\n') : [])
    const judged = judgeFile(body.csv, task.tags, fallback, (key) => held.has(key))
    const summary = {
      lines: judged.lines,
      accepted: judged.accepted.length,
      refusedCount: judged.refusedCount,
      refused: judged.refused,
    }
    // Rows go out only when no line was refused, so the receiver never gets part of a file with
    // refusals. 4,500 accepted lines make three messages of 2,000, 2,000 and 500, with `lines` and
    // `rows` matching by index.
    if (task.rowsFor !== undefined && judged.refusedCount === 0) {
      const { userId, createdAt } = task.rowsFor
      for (let i = 0; i < judged.accepted.length; i += ROWS_PER_MESSAGE) {
        const part = judged.accepted.slice(i, i + ROWS_PER_MESSAGE)
        send({
          id: task.id,
          kind: 'rows',
          lines: part.map((a) => a.line),
          rows: part.map((a) => registrationRow(userId, a.usageId, a.start, a.end, { createdAt })),
        })
      }
    }
    send({ id: task.id, kind: 'done', summary })
  } catch (err) {
    // Catching everything here keeps the worker alive for its next task. A refusal travels as code
    // and message, anything else as a stack for diagnosis.
    if (err instanceof Refusal) send({ id: task.id, kind: 'refused', code: err.code, msg: err.message })
    else send({ id: task.id, kind: 'failed', msg: err instanceof Error ? (err.stack ?? err.message) : String(err) })
  }
})
