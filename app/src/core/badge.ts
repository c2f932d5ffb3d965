import { core } from '@quendrel/protocol'
import type { Api } from './api.ts'
import type { TabBar } from '../shell/tabbar.ts'

/** Brings the messages tab's unread badge up to date; callers start it and do not wait. */
export function badgeModule(api: Api, tabBar: TabBar) {
  return {
    async refreshInformBadge(): Promise<void> {
      const res = await api.call(core.getAllInformCount)
      if (res?.code !== 200) return
      const n = Number(res.not_read)
      if (n > 0) tabBar.setTabBarBadge(1, String(n))
      else tabBar.removeTabBarBadge(1)
    },
  }
}
