import { clues } from '@quendrel/protocol'
import { defineComponent } from 'vue'
import { splitClue } from '../../../components/clueCardList/clueTag.ts'
import type { ListedClue } from '../../../components/clueCardList/clueCardList.vue'

export const PAGE_SIZE = 10

/**
 * What the two clue lists share: a page of clues at a time, appended, each clue given its tag (`include`)
 * and the rest of its text (`value`). A page is asked for each time the list's scrolling area reaches its
 * bottom; the end is not remembered.
 */
export const clueListBase = defineComponent({
  data: () => ({
    clueList: [] as ListedClue[],
    limit: PAGE_SIZE,
    loading: true,
    paging: false,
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
    scrolled(e: Event) {
      const el = e.target as HTMLElement
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 20) this.reachedBottom()
    },
    reachedBottom() {},
  },
})
