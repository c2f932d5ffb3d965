/** How the four conversation screens (police or enterprise side, single or multi docking) differ. */
export interface ConversationVariant {
  /** a multi-enterprise docking: the enterprise row and its attribution show */
  multi: boolean
  /** the reply field that names its author */
  author: 'com_name' | 'username'
  /** also send `comment_img` = "0" */
  sendsCommentImg: boolean
  /** a docking without subject is a failed load (nothing else is taken) */
  subjectRequired: boolean
  /** a bare "." among a reply's pictures is no picture */
  dropBareDot: boolean
  /** the reply area shows even when there are no replies */
  showEmptyReplies: boolean
  /** an accepted reply shows the service's message */
  toastAccepted: boolean
  /** a refused reply: its message for 8 s and a reload 1 s in, or a quiet reload after 1.5 s */
  refused: 'toast' | 'reload'
}

export const variants = {
  j_clueList: {
    multi: false,
    author: 'com_name',
    sendsCommentImg: false,
    subjectRequired: false,
    dropBareDot: false,
    showEmptyReplies: false,
    toastAccepted: true,
    refused: 'toast',
  },
  j_clutList_two: {
    multi: true,
    author: 'com_name',
    sendsCommentImg: false,
    subjectRequired: false,
    dropBareDot: false,
    showEmptyReplies: false,
    toastAccepted: false,
    refused: 'reload',
  },
  q_clueList: {
    multi: false,
    author: 'username',
    sendsCommentImg: true,
    subjectRequired: true,
    dropBareDot: true,
    showEmptyReplies: true,
    toastAccepted: true,
    refused: 'toast',
  },
  q_clueList_two: {
    multi: true,
    author: 'com_name',
    sendsCommentImg: false,
    subjectRequired: false,
    dropBareDot: false,
    showEmptyReplies: false,
    toastAccepted: false,
    refused: 'reload',
  },
} satisfies Record<string, ConversationVariant>

export const REFUSED_TOAST_MS = 8000
export const RELOAD_AFTER_TOAST_MS = 1000
export const RELOAD_AFTER_REFUSAL_MS = 1500
