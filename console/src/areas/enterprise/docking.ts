/** How the enterprise side reads a docking's status and steps. */

export function statusText(status: number): string {
  return (
    { 1: '待接受', 2: '待提交取证文书', 3: '对接中', 4: '需要ip归属信息', 5: '已提交ip归属信息' }[status] ?? '已完结'
  )
}

export const SINGLE_STEPS = ['已同意对接', '警方提交文书', '开始对接'] as const
export const MULTI_STEPS = ['已同意对接', '警方提交文书', '归属地', '开始对接'] as const

/**
 * The status as the enterprise should act on it, and how many steps are done. The service may still say 2
 * for a docking whose documents have arrived: the documents move it on (3 single, 4 multi).
 */
export function progressOf(status: number, single: boolean, hasDocuments: boolean): { status: number; done: number } {
  if (hasDocuments && status === 2) return single ? { status: 3, done: 3 } : { status: 4, done: 2 }
  const done = status === 4 ? 2 : status === 3 ? 3 : status - 1
  return { status, done: Math.min(done, single ? SINGLE_STEPS.length : MULTI_STEPS.length) }
}

export const ATTRIBUTION_TYPES = ['自用', '代理', '其他'] as const

/** The attribution as it is sent: "#" type "&" text, or the text alone without a type. */
export function attributionContent(type: string, text: string): string {
  return type ? `#${type}&${text}` : text
}
