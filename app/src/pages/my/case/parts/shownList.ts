import type { content } from '@quendrel/protocol'
import type { ListedArticle } from '../../../../components/articleList/articleList.vue'
import { pathList } from '../../../../core/pictures.ts'

/** Items as they arrive, with their pictures as a list of paths. */
export function withPictureLists(items: content.KnowledgeItem[]): ListedArticle[] {
  return items.map((i) => ({ ...i, zsk_img: pathList(i.zsk_img) }))
}

/** The audience the lists used to send; the service decides it from the caller, so it is only a hint. */
export function audienceHint(type: unknown): string {
  return `${type ?? ''},2`
}
