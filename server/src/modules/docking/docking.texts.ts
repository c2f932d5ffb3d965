/** Pictures one step or reply may carry. */
export const MAX_PICTURES = 9
/** Characters one reply may hold. */
export const MAX_REPLY_CHARS = 2000

/** Every text the docking area shows a user: refusals, answers and the messages each side is sent. */
export const dockingTexts = {
  notFound: '对接不存在',
  badStatus: '对接状态有误',
  raced: '对接状态已变化，请刷新后重试',
  finished: '该对接已完结',
  noTarget: '请先查询要调证的IP',
  badIp: '调证IP格式错误',
  oneEnterprise: '单个对接只能选择一个企业',
  twoEnterprises: '合并对接至少需要选择两个企业',
  badId: '对接参数有误',
  urgentReasonMissing: '加急对接请填写加急原因',
  enterpriseUnavailable: '对接企业不存在或未通过审核',
  notHolding: '该企业未登记此IP，无法对接',
  // The default name applies only when the argument is left out or undefined; a null would be
  // printed as text.
  duplicate: (name = '该企业') => `您已与${name}就该IP发起对接，请勿重复发起`,
  alreadyAccepted: '该对接已被接受',
  notAccepted: '企业尚未接受对接，暂不能提交取证文书',
  documentsSent: '取证文书已提交，请勿重复提交',
  phoneEmpty: '手机号不能为空',
  phoneBad: '手机号格式错误',
  noDocuments: '请先上传文书',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  notYourPictures: '图片不存在或不是您上传的',
  singleNoAttribution: '单个对接无需提交IP归属地信息',
  noDocumentsYet: '警方尚未提交取证文书',
  attributionSent: 'IP归属地信息已提交，请勿重复提交',
  attributionEmpty: '请输入IP归属地信息',
  notTalking: '对接尚未开始，暂不能回复',
  awaitingAttribution: '企业尚未提交IP归属地信息，暂不能回复',
  pastEnd: '没有更多数据了',
  replyNotBase64: '回复内容编码有误',
  replyNotUtf8: '回复内容不是有效的文字',
  replyEmpty: '发送内容不能为空',
  replyTooLong: `回复内容不能超过${MAX_REPLY_CHARS}字`,
  repliesFull: '该对接的回复已达上限，无法继续回复',
  repliesTooFast: '回复过于频繁，请稍后再试',

  created: '对接请求已发送',
  batchCreated: '合并对接请求已发送',
  acceptedOk: '已接受对接',
  documentsOk: '取证文书已提交',
  attributionOk: '提交成功',
  replyOk: '回复成功',
  conversationOk: '获取成功',
  awaitingDocuments: '等待警方提交取证文书',
  subject: (ip: string) => `请协助追查IP：${ip}`,

  notices: {
    created: {
      title: '新的对接请求',
      // The name comes first and the address second, here and in the other two-part notices; both
      // are strings, so swapped arguments would still compile.
      content: (police: string, ip: string) => `${police}请求协助追查IP：${ip}，请在对接列表中查看并接受`,
    },
    accepted: {
      title: '企业已接受对接',
      content: (enterprise: string, ip: string) => `${enterprise}已接受调证IP：${ip} 的对接，请提交取证文书`,
    },
    documents: {
      title: '警方已提交取证文书',
      // Sent when the docking is not of the multi kind: the documents step then leads straight to
      // talking, so the text invites the enterprise to begin.
      single: (ip: string) => `调证IP：${ip} 的取证文书已提交，请查看进度并开始对接`,
      // For the multi kind the same step leads to awaiting attribution, so the enterprise is asked
      // for that first and replies stay refused until it arrives.
      multi: (ip: string) => `调证IP：${ip} 的取证文书已提交，请提交IP归属地信息`,
    },
    attribution: {
      title: '企业已提交IP归属地信息',
      content: (enterprise: string, ip: string) => `${enterprise}已提交调证IP：${ip} 的归属地信息，可以开始对接`,
    },
    reply: { title: '对接有新回复', content: (ip: string) => `调证IP：${ip} 的对接有新回复` },
    finished: { title: '对接已完结', content: (ip: string, why: string) => `调证IP：${ip} 的对接${why}` },
    dueSoon: {
      title: '对接即将超时',
      // `left` is finished text with its unit: "2小时" reads "将在2小时后超时".
      content: (ip: string, left: string) => `调证IP：${ip} 的对接将在${left}后超时，请尽快答复`,
    },
    overdue: {
      title: '对接已超时',
      // Each side gets its own wording: the enterprise is urged to answer, while the police text
      // names the enterprise that is late.
      enterprise: (ip: string) => `调证IP：${ip} 的对接已超过答复期限，请尽快答复`,
      police: (enterprise: string, ip: string) => `${enterprise}对调证IP：${ip} 的对接已超过答复期限`,
    },
    byStaff: '已由客服完结',
    idle: (days: number) => `已超过${days}天无进展，已自动完结`,
  },
} as const
