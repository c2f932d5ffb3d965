/*
 * Holds the Chinese wording shown to users in one constant object, with functions where a count or
 * name goes into the sentence. The line limit comes from the protocol package, so the message
 * follows it.
 */
import { bulk } from '@quendrel/protocol'

/** Every user text of bulk lookups and address histories. */
export const bulkTexts = {
  empty: '没有可查询的内容，请每行填写一个IP、域名或以太坊地址',
  tooMany: `一次最多查询${bulk.BULK_MAX_LINES}行，请分批查询`,
  // Expects left already clamped at 0 by the caller; at 0 the text says to try later instead of
  // asking for fewer lines.
  overCap: (left: number, cap: number) =>
    left > 0
      ? `24小时内最多查询${cap}个目标，当前还可查询${left}个，请减少行数`
      : `24小时内最多查询${cap}个目标，请稍后再试`,
  noJob: '未找到该批量查询，可能已过保存期限',
  notDone: '批量查询尚未完成，请稍后再导出',
  started: (n: number) => `已开始查询${n}行`,
  notTarget: '请输入IP地址或域名',
  kinds: { ip: 'IP', domain: '域名', eth: '以太坊地址', invalid: '无效' } as Record<string, string>,
  flags: {
    conflict: '定位不一致',
    cdn: 'CDN',
    member: '联盟成员',
    unresolved: '未解析',
    failed: '查询失败',
    transfers: (n: number) => (n > 0 ? `有交易记录${n}笔` : '无交易记录'),
  },
  heading: [
    '序号',
    '内容',
    '类型',
    '说明',
    'IP',
    '登记企业',
    '网络',
    'ASN',
    '参考线索1',
    '参考线索2',
    '参考线索3',
    '来源距离(公里)',
    '来源比对',
    '被动DNS记录数',
    '标记',
  ],
  sheet: '批量查询结果',
  history: {
    registered: (who: string, range: string) => `${who} 登记了 ${range}`,
    ended: '（已删除）',
    pdns: (domain: string, ip: string) => `${domain} 解析到 ${ip}`,
    docking: (name: string) => `对接 ${name}`,
    analysis: (sn: string) => `深度分析报告 ${sn}`,
  },
} as const
