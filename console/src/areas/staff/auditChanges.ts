import { formatTime } from './format.ts'

/** One field of an audit row as a reader sees it: its Chinese name and its value before and after. */
export interface FieldChange {
  field: string
  before?: string
  after?: string
}

const FIELDS: Record<string, string> = {
  amount: '变动积分',
  at: '时间',
  audience: '发送对象',
  balance: '积分余额',
  cate: '分类',
  cause: '原因',
  charged: '扣除积分',
  content: '内容',
  createdAt: '创建时间',
  days: '完成天数',
  document: '发票文件',
  failure: '失败原因',
  filter: '筛选条件',
  finished: '完结数量',
  id: '编号',
  image: '图片',
  integral: '积分',
  is_check: '审核状态',
  is_pass: '审核状态',
  lastSignInAt: '最近登录',
  link_expiry: '链接有效期',
  link_suffix: '下载链接',
  name: '名称',
  on_sale: '在售',
  order_amount: '订单金额',
  path: '安装包地址',
  points: '积分',
  position: '排序位置',
  price: '价格（元）',
  product_id: '商品编号',
  reason: '原因',
  recipients: '接收人数',
  reply: '回复内容',
  reruns: '重新生成次数',
  role: '角色',
  rows: '条数',
  sha256: 'SHA-256',
  size: '文件大小（字节）',
  state: '状态',
  status: '状态',
  text: '文字',
  title: '标题',
  url: '跳转页面',
  user_type: '用户类型',
  username: '账号',
  versionName: '版本号',
  added: '新增进度',
}

const STATES: Record<string, Record<string, Record<string, string>>> = {
  user: { is_pass: { 0: '未通过', 1: '审核中', 2: '已通过', 3: '资料未完善' } },
  article: { is_check: { 0: '待审核', 1: '已通过', 2: '未通过' } },
  feedback: { state: { 0: '待处理', 1: '已关闭' } },
  ticket: { state: { 0: '待处理', 1: '已关闭' } },
  clue: { status: { 1: '进行中', 2: '已完结' } },
  invoice: { status: { 1: '待开具', 2: '已开具', 3: '已拒绝' } },
  recharge_order: { status: { created: '待支付', paid: '已支付' } },
  depth_order: { state: { 0: '生成中', 1: '已生成', 3: '生成失败' } },
  manual_order: { state: { 0: '待审核', 1: '待支付', 2: '待确认完成时间', 3: '分析中', 7: '已完成' } },
  docking: {
    status: {
      1: '等待企业接收',
      2: '待提交取证文书',
      3: '对接中',
      4: '等待企业提交IP归属地信息',
      5: '对接中（已提交IP归属地信息）',
      6: '已完结',
    },
  },
  staff_member: {
    state: { active: '正常', waiting: '待设置', disabled: '已停用' },
    role: { admin: '管理员', reviewer: '审核员', support: '客服' },
  },
  notice: { audience: { all: '全部用户', police: '警方用户', enterprise: '企业用户' } },
  home_grid: { user_type: { 0: '企业用户', 1: '警方用户' } },
}

const TIMES = new Set(['at', 'createdAt', 'lastSignInAt', 'link_expiry'])

/** The object a row's JSON holds, or a single "内容" field when it is not an object. */
function fieldsOf(json: string | null): Record<string, unknown> | undefined {
  if (json === null || json === '') return undefined
  try {
    const value: unknown = JSON.parse(json)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { content: value }
  } catch {
    return { content: json }
  }
}

function valueText(objectType: string, field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）'
  const named = STATES[objectType]?.[field]?.[String(value)]
  if (named) return named
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (TIMES.has(field) && typeof value === 'number') return formatTime(value)
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => `${FIELDS[k] ?? k}：${valueText(objectType, k, v)}`)
      .join('，')
  }
  return String(value)
}

/**
 * The fields an audit row changed, in Chinese: each field once, with its value before and after; a field that
 * kept its value is left out unless the row has only one side (something added or removed).
 */
export function auditChanges(objectType: string, before: string | null, after: string | null): FieldChange[] {
  const b = fieldsOf(before)
  const a = fieldsOf(after)
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])]
  const out: FieldChange[] = []
  for (const key of keys) {
    const was = b?.[key]
    const now = a?.[key]
    if (b && a && JSON.stringify(was) === JSON.stringify(now)) continue
    out.push({
      field: FIELDS[key] ?? key,
      before: b && key in b ? valueText(objectType, key, was) : undefined,
      after: a && key in a ? valueText(objectType, key, now) : undefined,
    })
  }
  return out
}

/** A change as one line: "状态：待处理 → 已关闭", "原因：资料不清晰" (only after), "名称：旧名（已删除）". */
export function changeLine(c: FieldChange): string {
  if (c.before !== undefined && c.after !== undefined) return `${c.field}：${c.before} → ${c.after}`
  if (c.after !== undefined) return `${c.field}：${c.after}`
  return `${c.field}：${c.before}（原值）`
}
