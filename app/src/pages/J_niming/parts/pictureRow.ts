import type { ChosenPicture } from '../../../core/images.ts'

/** Takes one picked picture out of a list (the thumbnails and the upload list hold the same objects). */
export function dropPicture(list: ChosenPicture[], pic: ChosenPicture): void {
  const at = list.indexOf(pic)
  if (at >= 0) list.splice(at, 1)
}
