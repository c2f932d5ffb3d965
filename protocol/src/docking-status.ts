import type { DockingStatusNumber } from './docking.ts'
export type { DockingStatusNumber } from './docking.ts'

/** A docking's status numbers by name; the service owns them, the screens only read them. */
export const DockingStatus = {
  /** addressed to an enterprise, not yet accepted */
  awaitingAcceptance: 1,
  /** accepted; the police side has still to send the forensic documents */
  awaitingDocuments: 2,
  /** a single docking with its documents: the two sides talk */
  inDocking: 3,
  /** one record of a batch with its documents: the enterprise has still to return the attribution */
  awaitingAttribution: 4,
  /** a batch record with its attribution: the two sides talk */
  attributionSubmitted: 5,
  finished: 6,
} as const satisfies Record<string, DockingStatusNumber>

/**
 * What each side reads for a status: `enterprise` on the enterprise's list, `single` on the police side's
 * item of a single docking, `batch` on an enterprise's row of a police batch ('' for a status a batch record
 * never has).
 */
export const dockingStatusTexts: Record<DockingStatusNumber, { enterprise: string; single: string; batch: string }> = {
  1: { enterprise: '待接受', single: '等待企业接收', batch: '等待企业接收' },
  2: { enterprise: '待提交取证文书', single: '待提交', batch: '待提交' },
  3: { enterprise: '对接中', single: '对接中', batch: '' },
  4: { enterprise: '需要ip归属信息', single: '已完结', batch: '等待企业提交IP归属地信息' },
  5: { enterprise: '已提交ip归属信息', single: '已完结', batch: '对接中' },
  6: { enterprise: '已完结', single: '已完结', batch: '已完结' },
}

/** The row of a status as it arrives (a number or a text); an unknown one reads as finished. */
export function dockingStatusRow(status: number | string) {
  const n = Number(status)
  return dockingStatusTexts[(n in dockingStatusTexts ? n : DockingStatus.finished) as DockingStatusNumber]
}

/** Past the last running status: the docking is over. */
export const isDockingFinished = (status: number | string) => Number(status) > DockingStatus.attributionSubmitted
