/** Every text the analyses area shows a user: refusals, answers, the report's step names and the messages sent. */
export const analysesTexts = {
  notFound: '订单不存在',
  badTarget: '请输入正确的IP或域名',
  badMainDomain: '主域名格式错误',
  badSubDomain: '子域名输入错误',
  running: '该目标的分析报告正在生成中，请勿重复提交',
  failed: '分析报告生成失败,积分已退回',
  notReady: '报告尚未生成完成，请稍后再试',
  badEmail: '请输入正确的邮箱',
  tooManyMails: '发送邮箱已超过次数!',
  noMail: '邮件服务未配置，暂时无法发送报告，请联系客服',
  mailFailed: '邮件发送失败，请稍后再试',
  ordered: '下单成功，报告生成后将通知您',
  sent: '发送成功',
  reportTitle: '智能深度分析',
  spend: (target: string) => `智能深度分析：${target}`,
  refund: (sn: string) => `分析报告生成失败退回：${sn}`,

  /** The lookups of a report, in order; the app lists them by these names. */
  steps: ['Whois信息', '是否CDN', '子域名查询', '域名详情', 'IP反查', '历史DNS'] as const,
  nothing: '未发现',
  sourceDown: '数据来源暂时无法访问',

  mail: {
    subject: (sn: string) => `智能深度分析报告 ${sn}`,
    text: (target: string, sn: string) => `您好：\n\n附件是订单 ${sn}（分析目标：${target}）的智能深度分析报告。\n\nQuendrel`,
    file: (sn: string) => `智能深度分析报告-${sn}.pdf`,
  },
  notices: {
    ready: { title: '分析报告已生成', content: (target: string) => `${target} 的智能深度分析报告已生成，请在分析报告中查看` },
    failed: { title: '分析报告生成失败', content: (target: string, points: number) => `${target} 的智能深度分析报告生成失败，${points}积分已退回` },
  },
} as const
