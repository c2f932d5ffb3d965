import { DockingStatus, dockingStatusRow } from '@quendrel/protocol'

/** What the enterprise side reads for a docking's status. */
export const enterpriseStatusText = (status: number): string => dockingStatusRow(status).enterprise

export const enterpriseButtonText = (status: number) =>
  status === DockingStatus.awaitingAcceptance ? '接受对接' : '查看进度'
