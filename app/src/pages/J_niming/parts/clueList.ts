import { clues } from '@quendrel/protocol'
import { defineComponent } from 'vue'
import { splitClue } from '../../../components/clueCardList/clueTag.ts'
import type { ListedClue } from '../../../components/clueCardList/clueCardList.vue'

export const PAGE_SIZE = 10

/**
 * What the two clue lists share: a page of clues at a time, appended, each clue given its tag (`include`)
 * and the rest of its text (`value`). A page is asked for each time the list's scrolling area reaches its
 * bottom; the end is not remembered. Coming back to a list asks for its first page again, so a clue just
 * published shows at the top and a clue changed meanwhile shows as it now stands.
 */
export const clueListBase = defineComponent({
  data: () => ({
    clueList: [] as ListedClue[],
    limit: PAGE_SIZE,
    loading: true,
    paging: false,
    shownOnce: false,
  }),
  methods: {
    /** The answer of one page, or undefined when none came; a page is never asked twice at once. */
    async fetchPage() {
      if (this.paging) return undefined
      this.paging = true
      try {
        return await this.$api.call(clues.getArticle, { status: 1, limit: PAGE_SIZE, offset: this.clueList.length })
      } finally {
        this.paging = false
        this.loading = false
      }
    },
    append(page: ListedClue[]) {
      this.clueList = [...this.clueList, ...page].map((c) => ({ ...c, ...splitClue(c.content) }))
    },
    /** The screen's onShow: each time but the first, the list is brought up to date. */
    shown() {
      if (this.shownOnce) void this.refreshTop()
      this.shownOnce = true
    },
    /** The first page again: clues not listed yet go on top, the listed ones take their fresh state. */
    async refreshTop() {
      if (this.paging) return
      this.paging = true
      try {
        const res = await this.$api.call(clues.getArticle, { status: 1, limit: PAGE_SIZE, offset: 0 })
        if (res?.code !== 200 || !Array.isArray(res.data)) return
        const fresh = new Map(res.data.map((c) => [c.id, c]))
        const listed = new Set(this.clueList.map((c) => c.id))
        const added = res.data.filter((c) => !listed.has(c.id))
        this.clueList = [...added, ...this.clueList.map((c) => fresh.get(c.id) ?? c)].map((c) => ({
          ...c,
          ...splitClue(c.content),
        }))
      } finally {
        this.paging = false
      }
    },
    scrolled(e: Event) {
      const el = e.target as HTMLElement
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 20) this.reachedBottom()
    },
    reachedBottom() {},
  },
})
