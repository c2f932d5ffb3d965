/*
 * Decides what a signed-in user sees of their own account from a loosely typed `type` value:
 * avatar, identity text and grid of links. The avatar and the identity go through one yes-or-no
 * police test, so a type that is not police falls to the enterprise side. The grid is stricter and
 * separates police, enterprise and unknown. A `type` of 2 therefore gets the enterprise avatar and
 * '企业', but an empty grid.
 */
import type { GridEntry } from '../../../components/indexList/indexList.vue'
import { buildUrl } from '../../../shell/navigator.ts'
import policeAvatar from './assets/avatar-police.svg?no-inline'
import enterpriseAvatar from './assets/avatar-enterprise.svg?no-inline'
import pointsIcon from './assets/points.svg?no-inline'
import analysis from './assets/analysis.svg?no-inline'
import clue from './assets/clue.svg?no-inline'
import docking from './assets/docking.svg?no-inline'
import order from './assets/order.svg?no-inline'
import invoice from './assets/invoice.svg?no-inline'
import caseIcon from './assets/case.svg?no-inline'
import knowledge from './assets/knowledge.svg?no-inline'
import publish from './assets/publish.svg?no-inline'
import history from './assets/history.svg?no-inline'

/** What the user centre, the profile and the older "mine" screen show of who is signed in. */
export const avatars = { police: policeAvatar, enterprise: enterpriseAvatar }
export { pointsIcon }

/**
 * Compares by value, so 1 and "1" both count as police; text that is no number becomes NaN and
 * does not.
 */
export const isPolice = (type: unknown) => type !== '' && type !== null && type !== undefined && Number(type) === 1

export function avatarOf(type: unknown): string {
  return isPolice(type) ? avatars.police : avatars.enterprise
}

export function identityOf(type: unknown): string {
  return isPolice(type) ? '警方' : '企业'
}

/** The user's own lists, in the order shown; each opens its route. */
export const policeGrid: GridEntry[] = [
  { text: '分析报告', url: '/pages/j_analysis/j_analysisList', image: analysis },
  { text: '我的线索', url: '/pages/J_niming/jf_clueList', image: clue },
  { text: '我的对接', url: '/pages/j_docking/docking', image: docking },
  { text: '我的订单', url: '/pages/order/listOrder', image: order },
  { text: '我的发票', url: '/pages/invoice/SelectOrder', image: invoice },
  { text: '经典案例', url: buildUrl('pages/my/case/case', { cate: 0, type: 1 }), image: caseIcon },
  { text: '专业知识', url: buildUrl('pages/my/knowledge/knowledge', { cate: 1, type: 1 }), image: knowledge },
  { text: '我的发布', url: '/pages/user/KnowledgeBase', image: publish },
]

/**
 * The `type` in the two built routes is 2 here and 1 in `policeGrid`; it is a route parameter, not
 * the 0 that `gridOf` matches for this audience.
 */
export const enterpriseGrid: GridEntry[] = [
  { text: '提交记录', url: '/pages/ip/history_ip', image: history },
  { text: '我的线索', url: '/pages/Q_niming/qy_clueList', image: clue },
  { text: '我的对接', url: '/pages/q_docking/q_docking', image: docking },
  { text: '我的发票', url: '/pages/invoice/SelectOrder', image: invoice },
  { text: '经典案例', url: buildUrl('pages/my/case/case', { cate: 0, type: 2 }), image: caseIcon },
  { text: '专业知识', url: buildUrl('pages/my/knowledge/knowledge', { cate: 1, type: 2 }), image: knowledge },
  { text: '我的发布', url: '/pages/user/KnowledgeBase', image: publish },
]

/** Police see theirs, enterprises theirs; any other type sees no grid. */
export function gridOf(type: unknown): GridEntry[] {
  // Number('') and Number(null) are both 0, so without this line a user whose type is not known
  // yet would get the enterprise grid.
  if (type === '' || type === null || type === undefined) return []
  const t = Number(type)
  return t === 1 ? policeGrid : t === 0 ? enterpriseGrid : []
}
