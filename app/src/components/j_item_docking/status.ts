/** What the police side reads for a docking's status. The service owns the numbers; these only name them. */

/** The single-docking item: every status past 3 (also 4 and 5, which a single docking never has) is finished. */
export function singleStatusText(status: number): string {
  if (status === 1) return '等待企业接收'
  if (status === 2) return '待提交'
  if (status === 3) return '对接中'
  return '已完结'
}

export type BatchTone = 'red' | 'blue' | 'green' | 'grey' | ''

/** One enterprise's row on the batch screen; a status a batch record never has (3) shows nothing. */
export function batchStatus(status: number): { text: string; tone: BatchTone } {
  if (status === 1) return { text: '等待企业接收', tone: '' }
  if (status === 2) return { text: '待提交', tone: 'red' }
  if (status === 4) return { text: '等待企业提交IP归属地信息', tone: 'blue' }
  if (status === 5) return { text: '对接中', tone: 'green' }
  if (status >= 6) return { text: '已完结', tone: 'grey' }
  return { text: '', tone: '' }
}

/** The action a batch row offers: documents while awaiting them, the conversation once it runs. */
export function batchButton(status: number): '提交取证文书' | '查看详情' | '' {
  if (status === 2) return '提交取证文书'
  if (status === 5) return '查看详情'
  return ''
}

/** Running records stay under "进行中"; anything past 5 is finished. */
export const isFinished = (status: number) => Number(status) > 5
