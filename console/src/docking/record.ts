import { onMounted, onUnmounted, ref } from 'vue'
import { docking } from '@quendrel/protocol'
import { api } from '../api.ts'
import { onLive } from '../live.ts'

export interface RecordOptions {
  /** What the side names beside the docking (the enterprise asks with `huifu_type: 1`). */
  fields?: { huifu_type?: number }
  /** Where given, the call is quiet and a failure comes here instead of being shown by the client. */
  failed?(err: unknown): void
}

/**
 * A docking's record as both detail pages read it: its head, the police's subject, the replies and the
 * attribution text, asked on opening and again whenever the other side replies or takes a step.
 */
export function useDockingRecord(id: () => string, opts: RecordOptions = {}) {
  const loading = ref(false)
  const head = ref<docking.DockingHead | null>(null)
  const subject = ref<docking.DockingSubject | null>(null)
  const replies = ref<docking.DockingReply[]>([])
  const attribution = ref('')

  async function load() {
    loading.value = true
    try {
      const answer = await api.call(
        docking.getDjHuifu,
        { duijie_id: id(), ...opts.fields },
        { quiet: opts.failed !== undefined },
      )
      head.value = answer.duijie[0] ?? null
      subject.value = answer.zhuti[0] ?? null
      replies.value = answer.huifu
      attribution.value = answer.find_coent
    } catch (err) {
      // the client has shown why, unless the page takes it
      opts.failed?.(err)
    } finally {
      loading.value = false
    }
  }

  onMounted(load)
  // a reply or a step of the other side shows without a reload
  const offLive = [
    onLive('docking', (d) => void (String(d.docking) === id() && load())),
    onLive('*', () => void load()),
  ]
  onUnmounted(() => offLive.forEach((off) => off()))

  return { loading, head, subject, replies, attribution, load }
}
