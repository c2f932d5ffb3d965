import type { MpopupType } from './mpopup.vue'

type Refs = Record<string, unknown>

/** Opens the notice of the screen's `mpopup` (placed once, as ref="mpopup"); it leaves after two seconds. */
export function popupOn(refs: Refs, type: MpopupType, content: string): void {
  ;(refs.mpopup as { open(o: { type: string; content: string; timeout: number }): void } | undefined)?.open({
    type,
    content,
    timeout: 2000,
  })
}
