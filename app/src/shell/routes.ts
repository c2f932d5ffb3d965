/** Every screen of the app: route, navigation-bar title and window options. The first is the entry screen. */

export type BarButton = { text: string } | { icon: 'help' | 'finish' | 'service' }

/**
 * One entry of the route table. Only `path` is required, and a flag left out counts as off. The
 * navigator decides by `tab`: a route without it gets a new page on each visit and `onUnload` when
 * popped, while a tab route keeps its page and only gets `onHide`. Test `tab` against undefined,
 * not for truthiness, because the first tab has index 0. Page entries point at these shared
 * objects, so anything that changes at run time belongs on the `PageEntry`.
 */
export interface RouteDef {
  /**
   * Written without a leading slash, query or extension, because it serves two lookups:
   * `findRoute` compares it with the cleaned URL, and `screenLoader` turns it into
   * `../<path>.vue`. Upper and lower case must match the file name.
   */
  path: string
  /**
   * A title set while the screen is open is stored on its `PageEntry`, so this one stays the same
   * for the next visit.
   */
  title?: string
  /** a back press here quits the app */
  root?: boolean
  /** index in the tab bar */
  tab?: number
  /** the screen draws its own header */
  customBar?: boolean
  /** pull-down refresh is enabled */
  refresh?: boolean
  /**
   * A tap reaches the screen's `onNavigationBarButtonTap` through `tapButton`, which holds it
   * until the screen has loaded.
   */
  button?: BarButton
  /** an explicit back button (shown on every pushed screen anyway) */
  backButton?: boolean
  /** white title text on a blue bar */
  blueBar?: boolean
  /** opens with a 500 ms fade-in */
  fadeIn?: boolean
  /** a web-page screen */
  webPage?: boolean
  /** the iOS swipe-back gesture is off */
  noSwipeBack?: boolean
  keyboard?: 'pan' | 'resize'
}

/**
 * One object shared by several routes; changing it in place would change the button on all of
 * them.
 */
const help: BarButton = { icon: 'help' }

/**
 * Each `tab` number must be unique, since the navigator keeps one page per index: with two routes
 * on the same index, the one visited first would be shown for both. `navigateTo` hands a tab route
 * to `switchTab`, which drops the query, so `pages/user/user?x=1` (tab 3) opens with an empty
 * query.
 */
export const routes: RouteDef[] = [
  { path: 'pages/login/login', root: true, customBar: true, keyboard: 'pan' },
  { path: 'pages/merge/merge' },
  { path: 'pages/my/case/release', title: '发布' },
  { path: 'pages/my/knowledge/knowledge', title: '专业知识', refresh: true, button: { text: '发布' } },
  { path: 'pages/my/invitation/invitation', title: '邀请新用户', blueBar: true },
  { path: 'pages/my/case/case', title: '经典案例', refresh: true, button: { text: '发布' } },
  { path: 'pages/my/knowledge/classification', title: '知识库' },
  { path: 'pages/my/knowledge/details', title: '专业知识' },
  { path: 'pages/my/case/details', title: '新闻资讯' },
  { path: 'pages/my/my' },
  { path: 'pages/index/index', root: true, tab: 0, customBar: true },
  { path: 'pages/ceshi/ceshi', webPage: true },
  { path: 'pages/ceshi/serve', webPage: true },
  { path: 'pages/my/system/system', title: '系统通知' },
  { path: 'pages/my/information/information', title: '基本信息', fadeIn: true },
  { path: 'pages/regist/regist', keyboard: 'resize' },
  { path: 'pages/regist_q/regist_q' },
  { path: 'pages/resgist_j/resgist_j' },
  { path: 'pages/regist/regist_trial' },
  { path: 'pages/my/set_up/set_up' },
  { path: 'pages/my/set_up/modify', title: '修改手机号' },
  { path: 'pages/my/set_up/set_password2', title: '修改密码' },
  { path: 'pages/my/set_up/security', title: '账号安全' },
  { path: 'pages/my/set_up/success', title: '提交成功' },
  { path: 'pages/my/set_up/set_password', title: '修改' },
  { path: 'pages/my/set_up/set_up_about', title: '关于我们' },
  { path: 'pages/q_docking/q_docking', title: '与警方对接列表', button: help },
  { path: 'pages/login/audit', title: '状态' },
  { path: 'pages/login/forget', title: '忘记密码' },
  { path: 'pages/login/modify', title: '修改密码' },
  { path: 'pages/regist/register_one' },
  { path: 'pages/my/opinion/opinion/opinion', title: '用户反馈' },
  { path: 'pages/ip/ip', title: 'IP信息提交' },
  { path: 'pages/ip/history_ip', title: '历史提交' },
  { path: 'pages/ip/IP_location', title: 'IP归属地查询' },
  { path: 'pages/Q_niming/qy_clueList', title: '线索列表', button: help },
  { path: 'pages/J_niming/jf_clueList', title: '线索列表', button: { text: '发布' } },
  { path: 'pages/J_niming/release', title: '发布线索' },
  { path: 'pages/Q_niming/qy_release', title: '发布正文' },
  { path: 'pages/J_niming/jf_release', title: '发布正文', backButton: true, button: { icon: 'finish' } },
  { path: 'pages/j_docking/docking', title: '对接列表', backButton: true, button: help },
  { path: 'pages/index/indexSearch', title: '查询结果' },
  // draws its own blue header; a bar above it would be an empty white strip
  { path: 'pages/user/user', root: true, tab: 3, customBar: true },
  { path: 'pages/q_docking/q_clueList' },
  { path: 'pages/j_docking/forensics_file' },
  { path: 'pages/j_docking/j_clueList' },
  { path: 'pages/q_docking/ip_land' },
  { path: 'pages/j_docking/j_clutList_two' },
  { path: 'pages/q_docking/q_clueList_two', title: '对接详情' },
  { path: 'pages/integral/integral', title: '积分签到' },
  { path: 'pages/integral/detailed', title: '积分明细' },
  { path: 'pages/money/money', title: '积分充值' },
  { path: 'pages/user/KnowledgeBase', title: '文章历史' },
  { path: 'pages/invoice/invoice', title: '开取发票' },
  { path: 'pages/q_docking/q2_details', title: '进度列表', blueBar: true },
  { path: 'pages/invoice/process', title: '已开发票' },
  { path: 'pages/money/money_order', title: '历史订单', button: { text: '已开发票' } },
  { path: 'pages/j_docking/many_docking_Details', title: '对接详情' },
  { path: 'pages/login/code_login/code_login', title: '扫码确认' },
  { path: 'pages/j_analysis/j_analysisList', title: '分析报告' },
  { path: 'pages/news/message', title: '消息', root: true, tab: 1 },
  { path: 'pages/j_analysis/j_details', title: '报告详情' },
  { path: 'pages/j_analysis/j_ipAnalysis', title: '深度分析提交' },
  { path: 'pages/j_analysis/j_domainAnalysis', title: '域名深度分析提交' },
  { path: 'pages/news/newsWhole', title: '通知详情' },
  { path: 'pages/money/iosMoney', title: '积分充值', noSwipeBack: true },
  { path: 'pages/artificial/PersonSubmit', title: '人工深度分析', button: { text: '使用说明' } },
  { path: 'pages/artificial/Submit', title: '订单信息确认' },
  { path: 'pages/artificial/ReportDetails', title: '报告详情', button: { icon: 'service' } },
  { path: 'pages/service/service', title: '客服' },
  { path: 'pages/artificial/TabBarAnalysis', title: '深度分析', root: true, tab: 2 },
  { path: 'pages/artificial/IntelliGence', title: '智能深度分析' },
  { path: 'pages/order/listOrder', title: '我的订单' },
  { path: 'pages/order/orderDetails', title: '订单详情' },
  { path: 'pages/invoice/SubmitInvoice', title: '申请开票' },
  { path: 'pages/invoice/SelectOrder', title: '发票管理', button: { text: '已开发票' } },
  { path: 'pages/invoice/SelectType', title: '发票管理' },
  { path: 'pages/service/serviceTest', title: '客服工单' },
  { path: 'pages/service/details', title: '工单详情' },
  { path: 'pages/artificial/Help', title: '功能说明' },
  { path: 'pages/recognition/recognition', fadeIn: true },
]

export interface TabItem {
  text: string
  /**
   * Must equal the `path` of a route that has a `tab`; `switchTab` throws a `NavigationError` for
   * other routes.
   */
  route: string
  icon: string
  selectedIcon: string
}

/**
 * The position here matches the route's `tab`: `pages/artificial/TabBarAnalysis` is at index 2 and
 * has `tab: 2`. Moving an item means renumbering the routes as well.
 */
export const tabItems: TabItem[] = [
  {
    text: '首页',
    route: 'pages/index/index',
    icon: 'static/images/tabbar/function.png',
    selectedIcon: 'static/images/tabbar/active_function.png',
  },
  {
    text: '消息',
    route: 'pages/news/message',
    icon: 'static/images/tabbar/news.png',
    selectedIcon: 'static/images/tabbar/active_news.png',
  },
  {
    text: '分析',
    route: 'pages/artificial/TabBarAnalysis',
    icon: 'static/images/tabbar/fenxi.png',
    selectedIcon: 'static/images/tabbar/active_fenxi.png',
  },
  {
    text: '我的',
    route: 'pages/user/user',
    icon: 'static/images/tabbar/user.png',
    selectedIcon: 'static/images/tabbar/active_user.png',
  },
]

/**
 * Height and font size are bare numbers, so a CSS length made from them needs its unit added.
 */
export const tabBarStyle = {
  height: 60,
  fontSize: 12,
  color: '#5f6368',
  selectedColor: '#11294a',
  backgroundColor: '#fcfcfc',
}

/**
 * Built once when the module loads, so a route added to the array later is not found. If a path is
 * listed twice, the later entry wins.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** "/pages/a/b?x=1", "pages/a/b" → the route, or undefined when the table has none. */
export function findRoute(url: string): RouteDef | undefined {
  // Leading slashes go first, then everything from the first "?": "/pages/my/my?x=1" becomes
  // "pages/my/my". A "#" part is not cut off and makes the lookup miss. `split` on a string
  // separator gives at least one element, so the `!` holds even for an empty URL, which finds no
  // route.
  return byPath.get(url.replace(/^\/+/, '').split('?')[0]!)
}
