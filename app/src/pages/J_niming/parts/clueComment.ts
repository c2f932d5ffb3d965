import { defineComponent } from 'vue'
import type { Answer, RequestOf } from '@quendrel/protocol'
import { clues } from '@quendrel/protocol'
import { deliver, outgoing, type Outgoing } from '../../../core/outbox.ts'
import { cssLength, windowWidth } from '../../../core/units.ts'
import { noPictures, uploadInto } from '../../../core/pictures.ts'

export type CommentFields = RequestOf<typeof clues.saveComInfo>
export type CommentAnswer = Answer<typeof clues.saveComInfo>

/**
 * What the two clue screens share in writing a comment or an answer: the text and its pictures, and the way
 * it goes out — pictures uploaded first, then one create under its own key, shown as "发送中" and, once every
 * try went unanswered, sent again under the same key from "发送失败，点击重试". Each screen says which fields
 * go with it (`sendComment`) and what an answer does on screen (`sent`).
 */
export const clueCommentBase = defineComponent({
  data: () => ({
    comment: '',
    ...noPictures(),
    sending: false,
    outgoing: null as Outgoing<typeof clues.saveComInfo> | null,
  }),
  methods: {
    upx(value: number | string): string {
      return cssLength(typeof value === 'number' ? `${value}upx` : value, windowWidth(this.$platform))
    },
    /** Sends `text`; `fields` is asked once the pictures are uploaded, their paths in `str`. */
    async sendComment(text: string, fields: () => CommentFields) {
      if (this.sending) return
      this.sending = true
      try {
        // nothing is sent without the pictures it was written with
        if (!(await uploadInto(this.$api, this))) return
        this.outgoing = outgoing(this.$api, clues.saveComInfo, fields(), text)
        await this.deliverComment()
      } finally {
        this.sending = false
      }
    },
    /** The same comment again, under the same key: the service makes it once. */
    async retry() {
      if (!this.outgoing || this.sending) return
      this.sending = true
      try {
        await this.deliverComment()
      } finally {
        this.sending = false
      }
    },
    async deliverComment() {
      const res = await deliver(this.$api, clues.saveComInfo, this.outgoing!)
      // no answer after every try: 发送失败，点击重试
      if (!res || !this.outgoing) return
      const text = this.outgoing.text
      this.outgoing = null
      this.sent(res, text)
    },
    /** The screen's own: what the service's answer to the comment `text` does on screen. */
    sent(_res: CommentAnswer, _text: string): void {},
  },
})
