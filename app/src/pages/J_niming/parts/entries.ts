import type { clues } from '@quendrel/protocol'
import { pathList } from '../../../core/pictures.ts'

/** A comment or an answer as the screens hold it: its pictures as a list. */
export type ShownEntry = Omit<clues.ClueEntry, 'comment_img' | 'huifu_son'> & {
  comment_img: string[]
  huifu_son: ShownEntry[]
}
export type ShownClue = Omit<clues.ClueHead, 'article_img'> & { article_img: string[] }

export function shownEntry(e: clues.ClueEntry): ShownEntry {
  return { ...e, comment_img: pathList(e.comment_img), huifu_son: (e.huifu_son ?? []).map(shownEntry) }
}

export function shownClue(c: clues.ClueHead): ShownClue {
  return { ...c, article_img: pathList(c.article_img) }
}
