// Judges CSV files away from the service's main thread, one file at a time per worker.
import { parentPort } from 'node:worker_threads'
import { Refusal } from '../../http/envelope.ts'
import { registrationRow } from '../search/search.repository.ts'
import { judgeFile } from './ranges.csv.ts'
import type { JudgeAnswer, JudgeTask } from './ranges.judging.ts'

/** Rows per message back: each lands on the main thread as one small piece of work. */
const ROWS_PER_MESSAGE = 2000

const port = parentPort!
const send = (answer: JudgeAnswer) => port.postMessage(answer)

port.on('message', (task: JudgeTask) => {
  try {
    const held = new Set(task.held ? task.held.split('\n') : [])
    const judged = judgeFile(task.csv, task.tags, task.defaultUsage, (key) => held.has(key))
    const summary = {
      lines: judged.lines,
      accepted: judged.accepted.length,
      refusedCount: judged.refusedCount,
      refused: judged.refused,
    }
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
    if (err instanceof Refusal) send({ id: task.id, kind: 'refused', code: err.code, msg: err.message })
    else send({ id: task.id, kind: 'failed', msg: err instanceof Error ? (err.stack ?? err.message) : String(err) })
  }
})
