/** How the staff pages show times, pictures and the states of each kind of object. */

import { clockText } from '../../show.ts'

export const when = (ms: number | null | undefined) => clockText(ms, '-')

/** A stored picture path as an address on this server; anything that is not one of ours is not shown. */
export function pictureUrl(path: string): string | null {
  const m = /^(?:\.\/|\/)?(up\/[A-Za-z0-9/_.-]+)$/.exec(path.trim())
  return m && !m[1]!.includes('..') ? `/${m[1]}` : null
}

export function pictureUrls(paths: string[]): string[] {
  return paths.map(pictureUrl).filter((u): u is string => u !== null)
}

export const dockingStatus: Record<number, string> = {
  1: '等待企业接收',
  2: '待提交取证文书',
  3: '对接中',
  4: '等待IP归属地信息',
  5: '已提交IP归属地信息',
  6: '已完结',
}

export const dockingActions: Record<string, string> = {
  create: '发起对接',
  accept: '企业接受',
  documents: '提交取证文书',
  attribution: '提交IP归属地信息',
  reply: '回复',
  finish: '完结',
}

export const dockingActors: Record<string, string> = {
  police: '警方',
  enterprise: '企业',
  staff: '工作人员',
  system: '系统',
}

export const manualState: Record<number, string> = {
  0: '待审核',
  1: '待支付',
  2: '待确认完成时间',
  3: '分析中',
  7: '已完成',
}

export const reportState: Record<number, string> = { 0: '生成中', 1: '已生成', 3: '生成失败' }

export const reviewState: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '未通过' }

export const articleCate: Record<number, string> = { 0: '经典案例', 1: '专业知识', 2: '新闻资讯' }

export const audience: Record<number, string> = { 1: '公开', 2: '仅企业查看', 3: '仅警方查看' }
