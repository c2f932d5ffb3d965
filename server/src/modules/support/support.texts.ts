/*
 * Holds the wording sent to customers and builds the robot's answers from lists or counts the
 * service has already filtered. Row helpers produce one line per order, and the answers put a
 * counted heading above them. The two state-name functions are also exported so the service can
 * tally by the same names.
 */
import { analysesTexts } from '../analyses/analyses.texts.ts'

/**
 * A state without a name in the analyses' texts reads as 处理中 (in progress) instead of undefined.
 */
const stateName = (state: number) => analysesTexts.manual.stateNames[state] ?? '处理中'

type Manual = { order_number: string; state: number }
type Depth = { order_sn: string; target: string; state: number }

/**
 * A depth state other than 0 or 1 reads as failed with points returned, so a new code needs its
 * own branch here.
 */
const depthStateName = (state: number) => (state === 0 ? '生成中' : state === 1 ? '已完成' : '失败（积分已退回）')
const manualLines = (rows: Manual[]) => rows.map((r) => `订单${r.order_number}：${stateName(r.state)}`).join('\n')
const depthLines = (rows: Depth[]) =>
  rows.map((r) => `订单${r.order_sn}（${r.target}）：${depthStateName(r.state)}`).join('\n')

/** Every text customer service shows its users, and the robot's answers. */
export const supportTexts = {
  opened: '工单提交成功，客服会尽快回复您',
  loaded: '获取成功',
  replied: '回复成功',
  closed: '工单已关闭',
  hasTicket: 'have',

  fieldsMissing: '还有信息没有填写!',
  badPhone: '手机号格式错误!',
  replyEmpty: '请输入内容!',
  staffReplyTooLong: '回复不能超过2000字',
  notFound: '工单不存在',
  orderNotFound: '订单不存在',
  alreadyOpen: '该订单已有未关闭的工单，请在工单详情中继续沟通',
  ticketClosed: '该工单已关闭，不能再回复',
  alreadyClosed: '该工单已关闭',
  tooManyPictures: '最多上传9张图片',
  notYourPictures: '图片不存在或不是您上传的',

  staffReplyTitle: '客服回复了您的工单',
  staffReplyContent: (problem: string) => `您的工单「${problem}」有新的客服回复`,

  robot: {
    // An empty group yields an empty string, which filter(Boolean) drops so that no blank line is
    // left. With no orders in the three groups, one fixed sentence is returned.
    progress: (waiting: Manual[], running: Manual[], depth: Depth[]) =>
      waiting.length + running.length + depth.length === 0
        ? '您目前没有进行中的订单。'
        : [
            waiting.length ? `等待您处理的人工分析订单${waiting.length}个：\n${manualLines(waiting)}` : '',
            running.length ? `进行中的人工分析订单${running.length}个：\n${manualLines(running)}` : '',
            depth.length ? `生成中的智能分析${depth.length}个：\n${depthLines(depth)}` : '',
          ]
            .filter(Boolean)
            .join('\n'),
    manual: (rows: Manual[]) =>
      rows.length === 0 ? '您还没有人工分析订单。' : `您共有人工分析订单${rows.length}个：\n${manualLines(rows)}`,
    finished: (manual: Manual[], depth: Depth[]) =>
      manual.length + depth.length === 0
        ? '您还没有已经完成的订单。'
        : [
            manual.length ? `已完成的人工分析订单${manual.length}个：\n${manualLines(manual)}` : '',
            depth.length ? `已完成的智能分析${depth.length}个：\n${depthLines(depth)}` : '',
          ]
            .filter(Boolean)
            .join('\n'),
    refused: (depth: Depth[]) =>
      depth.length === 0
        ? '您没有审核不通过或失败的订单。'
        : `未通过（失败）的智能分析${depth.length}个，积分已退回：\n${depthLines(depth)}`,
    // Joins name and count pairs: 已完成 with 2 and 生成中 with 1 become "已完成2个，生成中1个". An empty record
    // gives 无.
    all: (manual: Record<string, number>, depth: Record<string, number>) => {
      const counts = (c: Record<string, number>) =>
        Object.entries(c)
          .map(([k, n]) => `${k}${n}个`)
          .join('，') || '无'
      return `人工分析订单：${counts(manual)}\n智能分析订单：${counts(depth)}`
    },
    byOrder:
      '查询某一个订单：请在「分析」列表中打开该人工分析订单的报告详情，点击右上角的客服按钮提交工单，客服会针对该订单回复您。',
  },
} as const

export const depthStateNames = depthStateName
export const manualStateNames = stateName
