import { DockingStatus, dockingStatusTexts, isDockingFinished, type DockingStatusNumber } from '@quendrel/protocol'

/** What the police side reads for a docking's status. The service owns the numbers; the protocol names them. */

const S = DockingStatus

/** The single-docking item: every status past 3 (also 4 and 5, which a single docking never has) is finished. */
export function singleStatusText(status: number): string {
  return dockingStatusTexts[status <= S.inDocking && status >= 1 ? (status as DockingStatusNumber) : S.finished].single
}

export type BatchTone = 'red' | 'blue' | 'green' | 'grey' | ''

const BATCH_TONES: Partial<Record<DockingStatusNumber, BatchTone>> = {
  [S.awaitingDocuments]: 'red',
  [S.awaitingAttribution]: 'blue',
  [S.attributionSubmitted]: 'green',
  [S.finished]: 'grey',
}

/** One enterprise's row on the batch screen; a status a batch record never has (3) shows nothing. */
export function batchStatus(status: number): { text: string; tone: BatchTone } {
  const n = (status >= S.finished ? S.finished : status) as DockingStatusNumber
  const row = dockingStatusTexts[n]
  if (!row) return { text: '', tone: '' }
  return { text: row.batch, tone: BATCH_TONES[n] ?? '' }
}

/** The action a batch row offers: documents while awaiting them, the conversation once it runs. */
export function batchButton(status: number): '提交取证文书' | '查看详情' | '' {
  if (status === S.awaitingDocuments) return '提交取证文书'
  if (status === S.attributionSubmitted) return '查看详情'
  return ''
}

/** Running records stay under "进行中"; anything past 5 is finished. */
export const isFinished = (status: number) => isDockingFinished(status)
