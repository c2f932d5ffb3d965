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
  /** the page a report address shows once it no longer opens the report */
  linkGone: '报告链接已失效，请回到应用重新点击“查看报告”',
  reportTitle: '智能深度分析',
  // Also the description on the points debit when staff rerun a failed report.
  spend: (target: string) => `智能深度分析：${target}`,
  // Carries the order number rather than the target, so the refund entry points to one exact
  // order.
  refund: (sn: string) => `分析报告生成失败退回：${sn}`,

  /** The lookups of a report, in order; the app lists them by these names. */
  steps: ['Whois信息', '是否CDN', '子域名查询', '域名详情', 'IP反查', '历史DNS'] as const,
  nothing: '未发现',
  sourceDown: '数据来源暂时无法访问',

  /** The PDF's own words: each section is named for what its data is, which differs for an IP and a domain. */
  report: {
    summaryTitle: '分析摘要',
    sections: {
      ip: ['IP归属信息', 'CDN识别', '关联域名的子域名', 'IP关联域名', 'IP反查（同IP域名与登记单位）', '历史解析记录'],
      domain: [
        '域名注册信息（Whois）',
        'CDN识别',
        '子域名',
        '域名解析记录（DNS）',
        'IP反查（同IP域名与登记单位）',
        '历史解析记录（历史DNS）',
      ],
    },
    repeated: '查得的内容均已在前文列出',
    // Callers pass counts already worked out; these functions only word them.
    subdomains: (n: number) => `发现 ${n} 个子域名`,
    domainsOnIp: (n: number) => `曾有 ${n} 个域名解析到此IP`,
    // Pairs keep the order given: [["A", 2], ["MX", 1]] reads "A记录 2 条，MX记录 1 条". An empty list
    // gives an empty string.
    records: (counts: Array<[string, number]>) => counts.map(([k, n]) => `${k}记录 ${n} 条`).join('，'),
    // A zero count drops its half along with the comma: (3, 0) gives "同IP域名 3 个", and (0, 0) gives
    // an empty string.
    reverse: (domains: number, units: number) =>
      [domains ? `同IP域名 ${domains} 个` : '', units ? `登记单位 ${units} 家` : ''].filter(Boolean).join('，'),
    history: (n: number) => `共 ${n} 条`,
  },

  mail: {
    subject: (sn: string) => `智能深度分析报告 ${sn}`,
    // The target goes in as given, so any subdomain must already be part of it; the blank lines
    // are part of the plain-text body.
    text: (target: string, sn: string) =>
      `您好：\n\n附件是订单 ${sn}（分析目标：${target}）的智能深度分析报告。\n\nQuendrel`,
    // The order number keeps attachments of different reports apart once they are saved.
    file: (sn: string) => `智能深度分析报告-${sn}.pdf`,
  },
  manual: {
    badType: '请选择分析类型',
    badCase: '请选择案件类型',
    badNumber: '请输入正确格式的下载数量！',
    tooMany: '分析数量过多，请分批提交',
    noReport: '请选择您已有的分析报告',
    noAddress: '请输入镜像/APP/域名/IP地址',
    submitted: '提交成功！',
    notPriced: '待审核员提供完成时间,请耐心等候',
    paidAlready: '订单已支付，请勿重复支付',
    notPayable: '当前订单状态不能支付',
    paid: '确认并支付成功!',
    notPaid: '订单尚未支付',
    confirmedAlready: '完成时间已确认',
    confirmed: '确认成功',
    noLink: '报告下载链接尚未生成',
    linkValid: '下载链接仍在有效期内',
    noRenewals: '下载链接更新次数已用完，请联系客服',
    renewed: '刷新成功',
    pastEnd: '没有更多数据了',
    noTicket: 'not',
    unpaid: '未支付',
    paidName: '已支付',
    stateNames: { 0: '待审核', 1: '待支付', 2: '待确认完成时间', 3: '分析中', 7: '已完成' } as Record<number, string>,
    awaitingStaff: '待审核员评估',
    awaitingPayment: '待支付',
    toConfirm: '待确认完成时间',
    analysing: '分析中',
    finished: '分析完成',
    spend: (n: string) => `人工深度分析：${n}`,
    steps: {
      submitted: '提交申请',
      priced: '审核评估',
      paid: '支付订单',
      confirmed: '确认完成时间',
      finished: '分析完成',
    },
  },
  orders: {
    payment: '积分抵扣',
    paidWith: (points: number) => `积分抵扣 ${points}积分`,
    // States the refund as done, so it fits only an order whose points have been credited back.
    refunded: (points: number) => `报告生成失败，${points}积分已退回`,
    stateOf: (paid: boolean) => (paid ? '已支付' : '未支付'),
    price: (points: number) => `${points}积分`,
    unpriced: '待定价',
  },
  staff: {
    // Takes the state's display name, not its number, since the text is shown to staff as it is.
    wrongState: (state: string) => `订单当前为「${state}」，不能进行此操作`,
    badPrice: '价格须为正整数积分',
    badDays: '完成时间须为1到365个工作日',
    priceFirst: '请先为订单定价',
    badStep: '进度名称不能为空，且不超过100字',
    badSuffix: '链接后缀须为4到64位字母、数字、“-”或“_”',
    badCode: '提取码须为字母或数字，密码不能含空格',
    badExpiry: '有效期须为1到365天',
    notFailed: '只有生成失败的报告可以重新生成',
    rerunOnce: '该报告已重新生成过一次',
    rerunRunning: '该用户的同一目标正在分析中',
    // Used by the rerun step before it debits: with a price of 10 and a balance of 4 it reads
    // "需10积分，现有4积分".
    rerunPoints: (points: number, have: number) => `用户积分不足（需${points}积分，现有${have}积分）`,
  },
  notices: {
    rerun: {
      title: '分析报告重新生成',
      // Sent after the debit in the same transaction, so the points it calls deducted have been
      // taken by then.
      content: (target: string, points: number) =>
        `${target} 的智能深度分析报告正在重新生成，已扣除${points}积分；如再次失败将全部退回`,
    },
    manual: {
      title: '人工深度分析订单进度',
      // These take the order number first and then the one detail that changed, so the owner can
      // tell which order moved.
      priced: (n: string, points: number) => `订单 ${n} 已评估，需支付${points}积分`,
      days: (n: string, days: number) => `订单 ${n} 的完成时间为${days}个工作日，支付后请确认`,
      step: (n: string, step: string) => `订单 ${n} 有新进度：${step}`,
      link: (n: string) => `订单 ${n} 的报告下载链接已生成`,
      finished: (n: string) => `订单 ${n} 的人工深度分析已完成`,
    },
    ready: {
      title: '分析报告已生成',
      // A function beside a plain title: the finish step spreads this object and then overwrites
      // content with the finished string, and without that the notice would carry the function
      // itself.
      content: (target: string) => `${target} 的智能深度分析报告已生成，请在分析报告中查看`,
    },
    failed: {
      title: '分析报告生成失败',
      // The points are the order's own price, the same amount the fail step credits before this
      // message goes out.
      content: (target: string, points: number) => `${target} 的智能深度分析报告生成失败，${points}积分已退回`,
    },
  },
} as const

/** How a target reads in texts: the domain, with its subdomain when one was given. */
export function targetText(o: { target: string; sub_domain: string }): string {
  // An empty sub_domain leaves the target alone; otherwise example.com with www reads
  // "example.com（www）". Debit descriptions and notices share this form, so a change here shows in
  // both.
  return o.sub_domain ? `${o.target}（${o.sub_domain}）` : o.target
}
