/*
 * Keeps one tab bar's reactive state: each call makes fresh maps keyed by position in `tabItems`,
 * and the returned methods write to them.
 */
import { reactive } from 'vue'
import { tabItems } from './routes.ts'

/** The tab bar's changeable parts: hidden items and badges, by tab index. */
export function createTabBar() {
  // Index 2 starts hidden until `showTabBarItem(2)`; an index without an entry reads as undefined.
  const state = reactive({
    hidden: { 2: true } as Record<number, boolean>,
    badges: {} as Record<number, string>,
  })
  return {
    state,
    items: tabItems,
    setTabBarBadge: (index: number, text: string) => void (state.badges[index] = text),
    // Deletes the key, so the badge reads as undefined rather than as an empty text.
    removeTabBarBadge: (index: number) => void delete state.badges[index],
    showTabBarItem: (index: number) => void (state.hidden[index] = false),
    hideTabBarItem: (index: number) => void (state.hidden[index] = true),
  }
}

export type TabBar = ReturnType<typeof createTabBar>
