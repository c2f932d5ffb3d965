import type { Endpoint } from '@quendrel/protocol'
import type { ToastModule } from '../../../core/toast.ts'

interface Screen {
  $api: { call(e: Endpoint, fields?: Record<string, unknown>): Promise<{ code: number; msg: string } | undefined> }
  $toast: Pick<ToastModule, 'showToast'>
  $storage: { clear(): void }
  $nav: { reLaunch(url: string): Promise<unknown> }
}

/** The settings' log-out: the phone forgets everything it keeps, then the login screen is the only screen. */
export async function logOutEverywhere(vm: Screen, loginOut: Endpoint): Promise<void> {
  const res = await vm.$api.call(loginOut)
  if (!res) return
  vm.$toast.showToast(res.msg)
  if (res.code !== 200) return
  vm.$storage.clear()
  setTimeout(() => void vm.$nav.reLaunch('/pages/login/login'), 1000)
}
