const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** How long staff sessions and set-up links live, and what a staff password and name must be. */
export const staffLimits = {
  sessionTtl: 12 * HOUR,
  setupTtl: 24 * HOUR,
  passwordMin: 8,
  passwordMax: 64,
  nameMax: 32,
  /** Rows one CSV export of the audit trail holds at most. */
  exportMax: 50_000,
} as const

/** Every text the staff console is told by the service. */
export const staffTexts = {
  consoleOnly: '请从控制台访问',
  noSession: '请先登录',
  sessionEnded: '登录已失效，请重新登录',
  roleRefused: '无权进行此操作',
  factorRequired: '请输入动态验证码以确认此操作',
  badName: `用户名为1~${staffLimits.nameMax}位，不能含空格`,
  badRole: '角色有误',
  nameTaken: '该用户名已存在',
  noMember: '该工作人员不存在',
  disabledAlready: '该工作人员已停用',
  notSelf: '不能停用自己的账号',
  linkInvalid: '设置链接无效或已过期，请联系管理员重新获取',
  passwordsDiffer: '两次密码不一致',
  passwordLength: `密码长度应为${staffLimits.passwordMin}~${staffLimits.passwordMax}位`,
  codeWrong: '动态验证码错误或已使用，请等待下一个验证码',
  wrongSignIn: '用户名、密码或动态验证码错误',
  locked: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  busy: '服务繁忙，请稍后再试',
  setupDone: '设置完成，请登录',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  confirmed: '验证成功',
  noAccount: '该账号不存在',
  notWaiting: '该账号不在待审核状态',
  causeMissing: '请填写不通过的原因',
  approved: '已通过审核',
  refused: '已驳回',
} as const
