/*
 * Holds the wording that search puts into refusals, success messages and table headings.
 * `MAX_RANGE` is built into `tooMany` on load, so the message follows the limit. `as const` makes
 * the heading lists readonly, which is why callers spread them into new arrays.
 */
import { MAX_RANGE } from './search.repository.ts'

/**
 * Kept outside the object because a literal cannot refer to its own members while being built. An
 * edit here changes four texts: `help` itself and the three that end with it.
 */
const help = '请输入IP地址（IPv4或IPv6）、域名（如 example.com）或以太坊地址（0x开头加40位十六进制）'

/** Every refusal the search area gives, and the headings of its tables. */
export const searchTexts = {
  badIp: 'IP地址格式不正确，请输入如 1.2.3.4 或 2001:db8::1 的地址',
  badEnd: '请填写多IP的结束地址，且须为有效的IP地址',
  mixedFamilies: '起始地址与结束地址须同为IPv4或同为IPv6',
  startAfterEnd: '起始IP不能大于结束IP',
  tooMany: `一次最多登记${MAX_RANGE}个IP地址`,
  badType: 'IP类型只能是单IP或多IP',
  noUsage: '请选择IP标识',
  duplicate: '该IP已提交过，请勿重复提交',
  noRecord: '未找到该提交记录',
  noPicture: '没有收到图片',
  onePicture: '一次只能识别一张图片',
  notPicture: '只能识别 JPG、PNG、GIF 或 WebP 图片',
  pictureTooLarge: '图片超过最大限制8M',
  nothingRead: '未能从图片中识别出IP或域名，请手动输入',
  ocrBusy: '识别请求过多，请稍后再试',
  ocrFailed: '图片识别失败，请稍后再试',
  noOpenOrder: '没有未完成的充值订单',
  badDomain: '域名格式不正确，请输入如 example.com 的域名',
  badEthAddress: '以太坊地址格式不正确（0x开头加40位十六进制）',
  badTokenType: '不支持的代币类型',
  explorerDown: '区块链浏览器暂时无法访问，请稍后再试',
  help,
  emptyTarget: '输入框不能为空',
  withScheme: `请只输入域名，不要带 http:// 等前缀。${help}`,
  badIpTarget: `IP地址格式不正确。${help}`,
  badEthTarget: `以太坊地址应为0x开头加40位十六进制字符。${help}`,

  submitted: '提交成功',
  deleted: '已删除',
  recognized: '识别成功',

  ipTabs: ['企业对接', 'IP反查', '端口信息'],
  reverseTitle: ['域名', '首次发现时间', '最近发现时间'],
  portTitle: ['端口', '协议', '服务', '状态', '扫描时间'],
} as const
