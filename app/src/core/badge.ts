import { core } from '@quendrel/protocol'
import type { Api } from './api.ts'
import type { TabBar } from '../shell/tabbar.ts'

/** Brings the messages tab's unread badge up to date; callers start it and do not wait. */
export function badgeModule(api: Api, tabBar: TabBar) {
  const show = (n: number) => (n > 0 ? tabBar.setTabBarBadge(1, String(n)) : tabBar.removeTabBarBadge(1))
  return {
    async refreshInformBadge(): Promise<void> {
      const res = await api.call(core.getAllInformCount)
      if (res?.code !== 200) return
      show(Number(res.not_read))
    },
    /** The count the live stream carries, shown at once. */
    show,
  }
}
